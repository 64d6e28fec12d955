import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SPARE_BYTES, SPARE_FILE, installWithSpareRoom } from './sql-pool-room';

/** An origin's private folder holding files by size, with room for `room` more bytes. */
class Folder {
  readonly files = new Map<string, number>();
  constructor(public room: number) {}
  used = () => [...this.files.values()].reduce((sum, size) => sum + size, 0);
  async getFileHandle(name: string, { create = false } = {}) {
    if (!this.files.has(name)) {
      if (!create) throw new DOMException('missing', 'NotFoundError');
      if (this.room <= 0) throw quota();
      this.files.set(name, 0);
    }
    return {
      createSyncAccessHandle: async () => ({
        getSize: () => this.files.get(name)!,
        truncate: (size: number) => {
          const growth = size - this.files.get(name)!;
          if (growth > this.room) throw quota();
          this.room -= growth;
          this.files.set(name, size);
        },
        flush: () => undefined,
        close: () => undefined,
      }),
    };
  }
  async removeEntry(name: string) {
    if (!this.files.has(name)) throw new DOMException('missing', 'NotFoundError');
    this.room += this.files.get(name)!;
    this.files.delete(name);
  }
}
const quota = () => new DOMException('quota', 'QuotaExceededError');
const POOL = {} as SAHPoolUtil;
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('installing the pool with a spare room', () => {
  it('keeps a spare file while there is room, and gives it back for an install the full origin refuses', async () => {
    const folder = new Folder(1_000_000);
    const root = async () => folder as unknown as FileSystemDirectoryHandle;
    // The install makes a file of its own for a moment: it needs some room.
    const install = vi.fn(async (again: boolean) => {
      void again;
      if (folder.room < 4096) throw quota();
      return POOL;
    });
    expect(await installWithSpareRoom(install, root)).toBe(POOL);
    await settle();
    expect(folder.files.get(SPARE_FILE)).toBe(SPARE_BYTES);

    // Full: every start gives the spare back to open, and takes its room again once open.
    folder.room = 0;
    for (let start = 0; start < 2; start++) {
      expect(await installWithSpareRoom(install, root)).toBe(POOL);
      await settle();
      expect([folder.files.get(SPARE_FILE), folder.room]).toEqual([SPARE_BYTES, 0]);
    }
    expect(install.mock.calls.slice(1)).toEqual([[false], [true], [false], [true]]);

    // With no spare to give, and for any other failure, the install fails as it did.
    folder.files.delete(SPARE_FILE);
    await expect(installWithSpareRoom(install, root)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    const busy = new DOMException('held by another tab', 'NoModificationAllowedError');
    await expect(installWithSpareRoom(async () => Promise.reject(busy), root)).rejects.toBe(busy);
  });
});
