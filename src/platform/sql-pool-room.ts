import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

/** A little room kept beside the pool, in the origin's private folder. */
export const SPARE_FILE = '.tolvane-spare';
export const SPARE_BYTES = 256 * 1024;

/** The calls of a worker's synchronous OPFS file handle used here (absent from the DOM typings). */
interface SyncAccessHandle {
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/**
 * Installs the pool; `again` after an install that failed. Installing makes a new file for a
 * moment, which an origin whose quota is used up cannot do: the pool would not open, and what
 * is stored could not even be read. So a spare file is kept while there is room, and given back
 * when an install fails for want of it; the install is then tried once more.
 */
export async function installWithSpareRoom(
  install: (again: boolean) => Promise<SAHPoolUtil>,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<SAHPoolUtil> {
  let pool: SAHPoolUtil;
  try {
    pool = await install(false);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'QuotaExceededError') throw error;
    if (!(await giveBackSpare(root))) throw error;
    pool = await install(true);
    // Made again before anything is written (the install's own file is gone by now): the next
    // start needs that room as much as this one did, and the store's writes would not fit in it.
    await keepSpare(root).catch(() => undefined);
    return pool;
  }
  void keepSpare(root).catch(() => undefined);
  return pool;
}

async function giveBackSpare(root: () => Promise<FileSystemDirectoryHandle>): Promise<boolean> {
  try {
    await (await root()).removeEntry(SPARE_FILE);
    return true;
  } catch {
    return false;
  }
}

/** Makes the spare file where there is none; with no room for it, there is none until later. */
async function keepSpare(root: () => Promise<FileSystemDirectoryHandle>): Promise<void> {
  const file = (await (await root()).getFileHandle(SPARE_FILE, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    if (handle.getSize() < SPARE_BYTES) {
      handle.truncate(SPARE_BYTES);
      handle.flush();
    }
  } finally {
    handle.close();
  }
}
