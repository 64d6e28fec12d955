import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { poolFileMethods } from '../sql-pool-journal';
import { loadSqliteEngine } from './memory-sql-database';
import type { MemoryFiles } from './memory-sql-worker';

/**
 * The engine's own file system in Node, standing in for the browser's pool below whatever wraps
 * the file methods later: a real rollback journal, the same file calls. `writes` counts the calls
 * that reach it. `room` is what the origin's quota still allows: files grow by that much in all,
 * and a write that would make one longer than that writes what fits and fails, as the pool's
 * write then does.
 */
export interface StandInDisk {
  writes: number;
  room: number;
}

/** The pool's write call took a write of any size; Node's, a page at most: larger ones go in pages. */
const PAGE = 65536;
const disks = new Map<number, StandInDisk>();

export function openOnDisk(sqlite3: Sqlite3Static, name: string): Database {
  return new sqlite3.oo1.DB(`file:/${name}?vfs=unix-none`, 'c');
}

/**
 * The disk under the files of `db`'s VFS, put in place the first time it is asked for. It must
 * be asked for before anything else wraps those file methods (the engine is new in each test
 * file), so that it stays below them.
 */
export function standInDisk(sqlite3: Sqlite3Static, db: Database): StandInDisk {
  const methods = poolFileMethods(sqlite3, db);
  const known = disks.get(methods);
  if (known) return known;
  const disk: StandInDisk = { writes: 0, room: Infinity };
  disks.set(methods, disk);
  const { wasm } = sqlite3;
  const table = new sqlite3.capi.sqlite3_io_methods(methods as never);
  const entry = (name: string) =>
    wasm.functionEntry((table as unknown as Record<string, number>)['$' + name]) as (
      ...args: unknown[]
    ) => number;
  const write = entry('xWrite');
  const fileSize = entry('xFileSize');
  const sizeOf = (file: number): number => {
    const out = wasm.pstack.pointer;
    try {
      const slot = wasm.pstack.alloc(8) as number;
      fileSize(file, slot);
      return Number(wasm.peek64(slot as never));
    } finally {
      wasm.pstack.restore(out);
    }
  };
  table.installMethod('xWrite', (file: number, from: number, size: number, at: bigint) => {
    disk.writes++;
    const growth = Math.max(0, Number(at) + size - sizeOf(file));
    const fits = growth <= disk.room ? size : Math.max(0, size - (growth - disk.room));
    disk.room -= Math.min(growth, disk.room);
    for (let done = 0; done < fits; done += PAGE) {
      const rc = write(file, from + done, Math.min(PAGE, fits - done), at + BigInt(done));
      if (rc) return rc;
    }
    return fits < size ? sqlite3.capi.SQLITE_IOERR : 0;
  });
  return disk;
}

/** A worker's files on the stand-in disk, made with the worker's engine. */
export function filesOnDisk(made: (disk: StandInDisk) => void): MemoryFiles {
  return {
    letGo: () => undefined,
    engine: () => loadSqliteEngine(),
    pool: async (sqlite3) =>
      ({
        OpfsSAHPoolDb: class {
          constructor(path: string) {
            const db = openOnDisk(sqlite3, path.slice(1));
            made(standInDisk(sqlite3, db));
            return db;
          }
        },
        exportFile: () => {
          throw new Error('nothing kept aside here');
        },
        unlink: () => false,
      }) as unknown as SAHPoolUtil,
  };
}
