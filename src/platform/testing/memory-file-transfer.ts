import { DownloadError, DownloadedFile, FileTransfer } from '../file-transfer';
import { requirePlainFileName } from '../file-transfer.names';

/** An in-memory cache directory. Set `failure` to make the next downloads fail with it. */
export class MemoryFileTransfer extends FileTransfer {
  static readonly directory = 'cache';
  /** Stored files: name → address it was downloaded from. */
  readonly cache = new Map<string, string>();
  readonly downloads: { url: string; name: string }[] = [];
  readonly deleted: DownloadedFile[] = [];
  failure?: DownloadError;

  async download(url: string, name: string): Promise<DownloadedFile> {
    this.downloads.push({ url, name });
    requirePlainFileName(name);
    if (this.failure) throw this.failure;
    this.cache.set(name, url);
    return { uri: `file:///cache/${name}`, directory: MemoryFileTransfer.directory, name };
  }

  async delete(file: DownloadedFile): Promise<void> {
    this.deleted.push(file);
    if (file.directory === MemoryFileTransfer.directory) this.cache.delete(file.name);
  }
}
