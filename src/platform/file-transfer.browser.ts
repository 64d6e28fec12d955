/*
 * Fetches a file into a blob and hands out an object URL as its local address. Failures are thrown
 * as plain DownloadError objects, not Error instances. The blob stays reachable through that URL
 * until `delete` revokes it, so each download needs its own delete.
 */
import { DownloadError, DownloadedFile, FileTransfer } from './file-transfer';
import { requirePlainFileName } from './file-transfer.names';

type Fetch = (url: string) => Promise<Response>;

/** Downloads into memory: the "cache directory" of a browser is a set of object URLs. */
export class BrowserFileTransfer extends FileTransfer {
  static readonly directory = 'memory';

  constructor(private readonly fetchFn: Fetch = (url) => fetch(url)) {
    super();
  }

  async download(url: string, name: string): Promise<DownloadedFile> {
    requirePlainFileName(name);
    let response: Response;
    try {
      response = await this.fetchFn(url);
    } catch (error) {
      throw { message: String(error) } satisfies DownloadError;
    }
    // fetch resolves even for a 404, so the status is checked here; this is the one failure that
    // carries it.
    if (!response.ok) throw { status: response.status, message: response.statusText } satisfies DownloadError;
    try {
      const blob = await response.blob();
      return { uri: URL.createObjectURL(blob), directory: BrowserFileTransfer.directory, name };
    } catch (error) {
      throw { message: String(error) } satisfies DownloadError;
    }
  }

  async delete(file: DownloadedFile): Promise<void> {
    URL.revokeObjectURL(file.uri);
  }
}
