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

/**
 * Downloads files into the app's cache directory (device: the File Transfer and Filesystem
 * plugins; browser: fetch into memory as an object URL, released by `delete`).
 */
export abstract class FileTransfer {
  /**
   * Rejects with a DownloadError. `name` must be one plain file name (see safeFileName):
   * implementations refuse anything else, so nothing is written outside the cache.
   */
  abstract download(url: string, name: string): Promise<DownloadedFile>;
  abstract delete(file: DownloadedFile): Promise<void>;
}
