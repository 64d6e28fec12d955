import { Observable, firstValueFrom } from 'rxjs';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import { DocumentViewer } from './document-viewer';

/**
 * The File Viewer plugin. Its promise settles once the viewer is up, and it reports no close;
 * the next return of the app to the foreground stands for it (the reader comes back from the
 * viewer), so the file is not deleted while another app may still be reading it.
 */
export class DeviceDocumentViewer extends DocumentViewer {
  constructor(
    private readonly plugin: Pick<FileViewerPlugin, 'openDocumentFromLocalPath'>,
    private readonly resume: Observable<void>,
  ) {
    super();
  }

  async open(uri: string): Promise<void> {
    const returned = firstValueFrom(this.resume);
    await this.plugin.openDocumentFromLocalPath({ path: uri });
    await returned;
  }
}
