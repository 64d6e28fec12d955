import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** File method tables already mended, by address: the pool shares one among all its files. */
const mended = new Set<number>();

/**
 * The opfs-sahpool VFS answers SQLite's "does another connection hold the reserved lock?" with
 * yes, always. SQLite then takes a journal left behind by a writer that died in the middle of a
 * transaction (a tab closed while a large write had already spilled pages into the file) for
 * the live journal of that other connection and never plays it back: the half-written pages
 * stay, and the file reads as malformed from then on. The pool's access handles belong to this
 * worker alone and it keeps one connection per file, so no other connection can hold the lock;
 * answering no lets SQLite roll the left journal back at the next read, as on any other VFS.
 */
export function rollBackLeftJournals(sqlite3: Sqlite3Static, db: Database): void {
  const methods = poolFileMethods(sqlite3, db);
  if (mended.has(methods)) return;
  // Wraps the pool's table in place; kept, never disposed, so the new method stays installed.
  const table = new sqlite3.capi.sqlite3_io_methods(methods as never);
  table.installMethod('xCheckReservedLock', (_file: number, result: number) => {
    sqlite3.wasm.poke32(result, 0);
    return 0;
  });
  mended.add(methods);
}

/** The address of the file method table of the database's main file (the pool's own table). */
export function poolFileMethods(sqlite3: Sqlite3Static, db: Database): number {
  const { capi, wasm } = sqlite3;
  const out = wasm.pstack.pointer;
  try {
    const slot = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(
      db.pointer!,
      'main',
      capi.SQLITE_FCNTL_FILE_POINTER,
      slot as never,
    );
    if (rc !== 0) throw new Error(`cannot reach the database file (${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(slot) as never);
    const methods = Number(file.$pMethods);
    file.dispose();
    return methods;
  } finally {
    wasm.pstack.restore(out);
  }
}
