import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { holdBackWrites, takeLostWrites } from './sql-pool-writes';
import { loadSqliteEngine } from './testing/memory-sql-database';
import { openOnDisk, standInDisk } from './testing/stand-in-disk';

const open = openOnDisk;

/** Counts the writes that reach the file methods below whatever wraps them later. */
const countWrites = (sqlite3: Sqlite3Static, db: Database) => {
  const disk = standInDisk(sqlite3, db);
  return {
    get count() {
      return disk.writes;
    },
  };
};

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

  it('fail a write that finds no room as SQLITE_FULL, and the file keeps what was committed before', async () => {
    const sqlite3 = await loadSqliteEngine();
    const db = open(sqlite3, 'full.db');
    const disk = standInDisk(sqlite3, db);
    holdBackWrites(sqlite3, db);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = PERSIST');
    db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v)');
    const insert = (from: number, count: number) => () => {
      db.exec('BEGIN');
      for (let k = from; k < from + count; k++) db.exec({ sql: 'INSERT INTO t VALUES (?, ?)', bind: [k, 'x'.repeat(3000)] });
      db.exec('COMMIT');
    };
    insert(0, 200)();
    const before = read(db);
    expect(takeLostWrites()).toBe(false);

    disk.room = 200_000;
    let failure: unknown;
    try {
      insert(200, 300)();
    } catch (error) {
      failure = error;
    }
    expect((failure as { resultCode?: number }).resultCode).toBe(sqlite3.capi.SQLITE_FULL);
    // Writes it had been told were done are gone: this connection is done with.
    expect(takeLostWrites()).toBe(true);
    db.close();

    const again = open(sqlite3, 'full.db');
    try {
      expect(read(again)).toEqual(before);
      disk.room = Infinity;
      again.exec("INSERT INTO t VALUES (1000, 'room again')");
      expect(again.selectValue('SELECT count(*) FROM t')).toBe(201);
    } finally {
      again.close();
    }
  });
});
