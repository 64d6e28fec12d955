import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { FileSaver } from './file-saver';

/** The file in the app's documents folder, where the phone's Files app shows it. */
export class DeviceFileSaver extends FileSaver {
  constructor(
    private readonly files: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly folder: { directory: Directory; encoding: Encoding },
  ) {
    super();
  }

  async save(name: string, content: string): Promise<void> {
    await this.files.writeFile({ path: name, data: content, ...this.folder, recursive: true });
  }
}
