export interface DownloadedFile {
  /** Local address to hand to the document viewer. */
  uri: string;
  /** Directory and name under which the file was stored, for deleting it. */
  directory: string;
  name: string;
}

/** A failed download: `status` is the HTTP status when the server answered. */
export interface DownloadError {
  status?: number;
  message?: string;
}

/** Downloads files into the app's cache directory. */
export abstract class FileTransfer {
  /** Rejects with a DownloadError. `name` is already a safe single file name. */
  abstract download(url: string, name: string): Promise<DownloadedFile>;
  abstract delete(file: DownloadedFile): Promise<void>;
}
