import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { poolFileMethods } from './sql-pool-journal';

/** Bytes of writes held back per file before they go out in one call. */
export const HELD_BYTES = 2 * 1024 * 1024;

/** File method tables already wrapped, by address: the pool shares one among all its files. */
const wrapped = new Set<number>();

type Method = (...args: unknown[]) => number;

let writesLost = false;

/**
 * Whether writes that SQLite was told were done have been lost since the last call (their file
 * had no room for them). The database's own files are sound (SQLite has rolled back from what
 * reached them), but the connection must be closed and opened again before it is used: what it
 * read back from the lost bytes may linger in its cache.
 */
export function takeLostWrites(): boolean {
  const lost = writesLost;
  writesLost = false;
  return lost;
}

/** Writes of one open file held back: `length` bytes at `pointer` of the engine's memory. */
interface Held {
  pointer: number;
  /** Where in the file they go. */
  start: number;
  length: number;
}

/**
 * Every call into a pool file costs about as much as moving 200 KB (close to a millisecond in
 * Chromium, whatever its size), and SQLite writes a page per call, the journal even in three
 * calls per page. Writes that follow one another in a file are therefore held back and go out
 * as one call before anything else touches that file, and at the latest at its sync. SQLite
 * needs no more: only what it wrote before a sync must be in the file once the sync returns
 * (it writes the database only after the journal's sync, and counts a commit only after the
 * database's). A tab closed in between loses writes that were never synced, as a power cut
 * does on any disk, and SQLite rolls back from the journal. This holds only while syncs are
 * made: `synchronous` must stay above OFF.
 */
export function holdBackWrites(sqlite3: Sqlite3Static, db: Database): void {
  const methods = poolFileMethods(sqlite3, db);
  if (wrapped.has(methods)) return;
  const { capi, wasm } = sqlite3;
  // Kept, never disposed, so the wrappers stay installed.
  const table = new capi.sqlite3_io_methods(methods as never);
  const original = (name: string) =>
    wasm.functionEntry((table as unknown as Record<string, number>)['$' + name]) as Method;
  const write = original('xWrite');
  const held = new Map<number, Held>();
  // Positions come as BigInts where the engine passes 64-bit numbers so; they go back the same way.
  let bigPositions = false;
  const position = (at: number) => (bigPositions ? BigInt(at) : at);

  const fileSize = original('xFileSize');
  const sizeOf = (file: number): number => {
    const out = wasm.pstack.pointer;
    try {
      const slot = wasm.pstack.alloc(8) as number;
      return fileSize(file, slot) ? Infinity : Number(wasm.peek64(slot as never));
    } finally {
      wasm.pstack.restore(out);
    }
  };
  // A write that could not make its file long enough found no room (the pool says only that it
  // failed): SQLITE_FULL, as SQLite's own files say of a disk that is full.
  const writeOut = (file: number, from: number, size: number, at: number): number => {
    const rc = write(file, from, size, position(at));
    return rc && sizeOf(file) < at + size ? capi.SQLITE_FULL : rc;
  };

  const flush = (file: number): number => {
    const pending = held.get(file);
    if (!pending || pending.length === 0) return 0;
    const { pointer, start, length } = pending;
    pending.length = 0;
    const rc = writeOut(file, pointer, length, start);
    // SQLite was told these bytes were written and may read them back within the transaction
    // it is rolling back: what it holds in memory of this file can no longer be trusted.
    if (rc) writesLost = true;
    return rc;
  };

  const hold = (file: number, source: number, size: number, at: number): boolean => {
    let pending = held.get(file);
    if (!pending) {
      pending = { pointer: wasm.alloc(HELD_BYTES) as number, start: at, length: 0 };
      held.set(file, pending);
    }
    const end = pending.start + pending.length;
    const heap = wasm.heap8u();
    if (pending.length > 0 && at >= pending.start && at + size <= end) {
      // Over bytes still held (the journal's header, say): they change where they are.
      heap.copyWithin(pending.pointer + (at - pending.start), source, source + size);
      return true;
    }
    if (pending.length > 0 && (at !== end || pending.length + size > HELD_BYTES)) return false;
    if (pending.length === 0) pending.start = at;
    heap.copyWithin(pending.pointer + pending.length, source, source + size);
    pending.length += size;
    return true;
  };

  table.installMethod('xWrite', (file: number, source: number, size: number, at: unknown) => {
    try {
      bigPositions = typeof at === 'bigint';
      const offset = Number(at);
      if (size <= HELD_BYTES && hold(file, source, size, offset)) return 0;
      const rc = flush(file);
      if (rc) return rc;
      if (size <= HELD_BYTES && hold(file, source, size, offset)) return 0;
      return writeOut(file, source, size, offset);
    } catch {
      // No memory to hold it in: the write goes out at once, after what was held.
      return flush(file) || writeOut(file, source, size, Number(at));
    }
  });
  const flushFirst = (name: string) => {
    const call = original(name);
    return (file: number, ...rest: unknown[]) => flush(file) || call(file, ...rest);
  };
  const read = flushFirst('xRead');
  const sync = flushFirst('xSync');
  const truncate = flushFirst('xTruncate');
  const size = flushFirst('xFileSize');
  const close = original('xClose');
  table.installMethod('xRead', (f: number, to: number, n: number, at: unknown) =>
    read(f, to, n, at),
  );
  table.installMethod('xSync', (f: number, flags: number) => sync(f, flags));
  table.installMethod('xTruncate', (f: number, to: unknown) => truncate(f, to));
  table.installMethod('xFileSize', (f: number, out: number) => size(f, out));
  table.installMethod('xClose', (f: number) => {
    const rc = flush(f);
    const pending = held.get(f);
    held.delete(f);
    if (pending) wasm.dealloc(pending.pointer);
    return close(f) || rc;
  });
  wrapped.add(methods);
}
