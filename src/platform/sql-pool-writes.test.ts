import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { poolFileMethods } from './sql-pool-journal';
import { holdBackWrites } from './sql-pool-writes';
import { loadSqliteEngine } from './testing/memory-sql-database';

// The engine's own file system in Node stands in for the browser's pool: the same file calls,
// a real rollback journal.
const open = (sqlite3: Sqlite3Static, name: string) =>
  new sqlite3.oo1.DB(`file:/${name}?vfs=unix`, 'c');

/**
 * Counts the writes that reach the file methods below whatever wraps them later. Those of the
 * pool take a write of any size; those of Node's file system, a page at most: the stand-in
 * passes a larger one on in pages.
 */
function countWrites(sqlite3: Sqlite3Static, db: Database): { count: number } {
  const table = new sqlite3.capi.sqlite3_io_methods(poolFileMethods(sqlite3, db) as never);
  const write = sqlite3.wasm.functionEntry(
    (table as unknown as Record<string, number>)['$xWrite'],
  ) as (...args: unknown[]) => number;
  const counted = { count: 0 };
  table.installMethod('xWrite', (file: number, from: number, size: number, at: bigint) => {
    counted.count++;
    for (let done = 0; done < size; done += PAGE) {
      const rc = write(file, from + done, Math.min(PAGE, size - done), at + BigInt(done));
      if (rc) return rc;
    }
    return 0;
  });
  return counted;
}
const PAGE = 65536;

/**
 * Transactions large and small, one rolled back; the writes that reached the file in the first,
 * and what they all leave, as SQL reads it.
 */
function work(db: Database, writes: { count: number }): { calls: number; state: unknown[] } {
  db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v)');
  const before = writes.count;
  db.transaction(() => {
    for (let k = 0; k < 3000; k++)
      db.exec({ sql: 'INSERT INTO t VALUES (?, ?)', bind: [k, `${k} ${'é😀x'.repeat(k % 90)}`] });
  });
  const calls = writes.count - before;
  // From here a small cache spills pages in the middle of a transaction and reads them back.
  db.exec('PRAGMA cache_size = 8');
  expect(() =>
    db.transaction(() => {
      db.exec("UPDATE t SET v = 'lost' WHERE k % 3 = 0");
      db.exec('INSERT INTO t VALUES (5, 5)');
    }),
  ).toThrow(/UNIQUE/);
  db.exec("UPDATE t SET v = v || '!' WHERE k % 7 = 0");
  db.exec('DELETE FROM t WHERE k % 11 = 0');
  return { calls, state: read(db) };
}

const read = (db: Database) => [
  db.selectValue('PRAGMA integrity_check'),
  db.selectValue('SELECT count(*) FROM t'),
  db.selectValue("SELECT count(*) FROM t WHERE v = 'lost'"),
  db.selectValue('SELECT sum(length(v) * k) FROM t'),
  db.selectValue("SELECT group_concat(k, ',') FROM (SELECT k FROM t WHERE v LIKE '%!' ORDER BY k)"),
];

describe('writes held back in the pool', () => {
  it('reach the file in far fewer calls and leave the same database, rolled back where it failed', async () => {
    const sqlite3 = await loadSqliteEngine();
    const plain = open(sqlite3, 'plain.db');
    const writes = countWrites(sqlite3, plain);
    const expected = work(plain, writes);
    expect(expected.state.slice(0, 3)).toEqual(['ok', 3000 - 273, 0]);

    const held = open(sqlite3, 'held.db');
    holdBackWrites(sqlite3, held);
    const seen = work(held, writes);
    expect(seen.state).toEqual(expected.state);
    expect(seen.calls).toBeLessThan(expected.calls / 4);
    held.close();
    plain.close();

    // What the file holds once closed, read by a connection of its own.
    const again = open(sqlite3, 'held.db');
    try {
      expect(read(again)).toEqual(expected.state);
    } finally {
      again.close();
    }
  });
});
