import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { DownloadError, DownloadedFile, FileTransfer } from './file-transfer';
import { requirePlainFileName } from './file-transfer.names';

type Transfer = Pick<FileTransferPlugin, 'downloadFile'>;
type Files = Pick<FilesystemPlugin, 'getUri' | 'deleteFile'>;

// Directory.Cache: only the plugin's types are imported here; its provider loads the package.
const CACHE = 'CACHE' as Directory.Cache;

/** Downloads with the File Transfer plugin into the Filesystem plugin's cache directory. */
export class DeviceFileTransfer extends FileTransfer {
  constructor(
    private readonly transfer: Transfer,
    private readonly files: Files,
  ) {
    super();
  }

  async download(url: string, name: string): Promise<DownloadedFile> {
    requirePlainFileName(name);
    try {
      const { uri } = await this.files.getUri({ directory: CACHE, path: name });
      const result = await this.transfer.downloadFile({ url, path: uri });
      return { uri: result.path ?? uri, directory: CACHE, name };
    } catch (error) {
      throw downloadError(error);
    }
  }

  async delete(file: DownloadedFile): Promise<void> {
    await this.files.deleteFile({ directory: file.directory as Directory, path: file.name });
  }
}

/** The plugin reports an HTTP failure's status under `data.httpStatus`. */
function downloadError(error: unknown): DownloadError {
  const failure = (error ?? {}) as { message?: unknown; data?: { httpStatus?: unknown } };
  const status = failure.data?.httpStatus;
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  return typeof status === 'number' && status > 0 ? { status, message } : { message };
}
