/*
 * Runs one list of cases against four ways of providing a SqlDatabase, so that callers can rely on
 * the same answers from each. Every case takes only the abstract database, opens connections by
 * name and checks what executeSql and sqlBatch resolve to or reject with. The case list and the
 * factory list are crossed at the end by describe.each and it.each, and beforeEach calls the
 * factory again for each case, which lets cases reuse file names such as t.db. A behaviour added
 * to the list is thereby demanded of all four.
 */
import { SqlDatabase } from './sql-database';
import { CapacitorSqlDatabase } from './sql-database.device';
import { MemorySqlDatabase } from './testing/memory-sql-database';
import { onlyTab, remoteSqlDatabase } from './testing/memory-sql-worker';
import { memorySqlitePlugin } from './testing/memory-sqlite-plugin';

/**
 * What every SqlDatabase promises, whatever holds its files: each case runs on a fresh database
 * of each implementation below. What only one implementation does is tested beside it.
 */
const CASES: { name: string; run: (db: SqlDatabase) => Promise<void> }[] = [
  {
    name: 'binds positional parameters and reports changed rows',
    run: async (db) => {
      const c = await db.open('t.db', 'default');
      await c.executeSql('CREATE TABLE t(k PRIMARY KEY, v)');
      expect((await c.executeSql('INSERT INTO t VALUES (?, ?)', ['a', undefined])).rowsAffected).toBe(1);
      // No row has the key zz, so the count is 0: it tells the rows changed, not that the
      // statement succeeded.
      expect((await c.executeSql('UPDATE t SET v = ? WHERE k = ?', [true, 'zz'])).rowsAffected).toBe(0);
      expect((await c.executeSql('UPDATE t SET v = ? WHERE k = ?', [true, 'a'])).rowsAffected).toBe(1);
      const read = await c.executeSql('SELECT * FROM t');
      // SQLite has no boolean type, so true comes back as 1. A read reports 0 changed rows even
      // right after an UPDATE that changed one.
      expect(read).toEqual({ rows: [{ k: 'a', v: 1 }], rowsAffected: 0 });
    },
  },
  {
    name: 'runs a batch all or nothing and reports the rows it changed',
    run: async (db) => {
      const c = await db.open('t.db', 'default');
      await c.executeSql('CREATE TABLE t(k PRIMARY KEY)');
      const insert = (k: string) => ({ sql: 'INSERT INTO t VALUES (?)', params: [k] });
      const unlessThere = (k: string) => ({ sql: 'INSERT OR IGNORE INTO t VALUES (?)', params: [k] });
      expect(await c.sqlBatch([insert('a'), insert('b')])).toEqual({ rowsAffected: 2 });
      // The row c goes in first, then a breaks the primary key. The final SELECT lists no c, which
      // shows that the whole batch was undone.
      await expect(c.sqlBatch([insert('c'), insert('a')])).rejects.toThrow(/UNIQUE/);
      expect(await c.sqlBatch([])).toEqual({ rowsAffected: 0 });
      // Only d and e are new: b is there already and the second d is ignored, so the count is 0 +
      // 1 + 0 + 1 = 2, not the 4 statements run.
      expect(
        await c.sqlBatch([unlessThere('b'), unlessThere('d'), unlessThere('d'), unlessThere('e')]),
      ).toEqual({ rowsAffected: 2 });
      expect((await c.executeSql('SELECT k FROM t ORDER BY k')).rows).toEqual([
        { k: 'a' },
        { k: 'b' },
        { k: 'd' },
        { k: 'e' },
      ]);
    },
  },
  {
    // The store keeps its schema's version there: written with a step, in its transaction.
    name: 'keeps the file header\'s user_version, written in a batch and undone with it',
    run: async (db) => {
      const c = await db.open('t.db', 'default');
      const version = async () => (await c.executeSql('PRAGMA user_version')).rows;
      expect(await version()).toEqual([{ user_version: 0 }]);
      await c.sqlBatch([{ sql: 'CREATE TABLE t(k PRIMARY KEY)' }, { sql: 'PRAGMA user_version = 3' }]);
      expect(await version()).toEqual([{ user_version: 3 }]);
      await expect(c.sqlBatch([{ sql: 'PRAGMA user_version = 4' }, { sql: 'CREATE TABLE t(k)' }])).rejects.toThrow(/already exists/);
      expect(await version()).toEqual([{ user_version: 3 }]);
    },
  },
  {
    name: 'gives the same database for the same name and a separate one for another',
    run: async (db) => {
      // Both opens are issued before either resolves, so an implementation has to share the open
      // under way, not just a finished connection.
      const [first, again] = await Promise.all([db.open('a.db', 'default'), db.open('a.db', 'default')]);
      expect(again).toBe(first);
      await (await db.open('a.db', 'default')).executeSql('CREATE TABLE t(x)');
      await (await db.open('a.db', 'default')).executeSql('INSERT INTO t VALUES (1)');
      const count = await (await db.open('a.db', 'default')).executeSql('SELECT count(*) AS n FROM t');
      expect(count.rows).toEqual([{ n: 1 }]);
      const other = await db.open('b.db', 'default');
      await expect(other.executeSql('SELECT * FROM t')).rejects.toThrow(/no such table/);
    },
  },
  {
    name: 'applies statements and batches in the order issued, without waiting on one another',
    run: async (db) => {
      const c = await db.open('t.db', 'default');
      const insert = (k: number) => ({ sql: 'INSERT INTO t VALUES (?)', params: [k] });
      // Nothing is awaited between these calls. Run in order they insert 1 and 2, delete 1, insert
      // 3 and read 2 and 3; any overtaking would fail on the missing table or change the rows
      // read.
      const issued = [
        c.executeSql('CREATE TABLE t(k INTEGER PRIMARY KEY)'),
        c.sqlBatch([insert(1), insert(2)]),
        c.executeSql('DELETE FROM t WHERE k = ?', [1]),
        c.sqlBatch([insert(3)]),
        c.executeSql('SELECT k FROM t ORDER BY k'),
      ];
      const [, , deleted, , read] = await Promise.all(issued);
      expect(deleted).toEqual({ rows: [], rowsAffected: 1 });
      expect(read).toEqual({ rows: [{ k: 2 }, { k: 3 }], rowsAffected: 0 });
    },
  },
];

/**
 * Factories rather than instances, so no state passes from one case to the next.
 */
const IMPLEMENTATIONS: [string, () => SqlDatabase][] = [
  ['in memory', () => new MemorySqlDatabase()],
  // The app's own worker code, run in this thread with its files in memory.
  ['in the browser, the engine in a worker', () => onlyTab()],
  ['in the browser, the engine in another tab’s worker', () => remoteSqlDatabase().sql],
  ['on a device, over its plugin', () => new CapacitorSqlDatabase(memorySqlitePlugin())],
];

describe.each(IMPLEMENTATIONS)('SqlDatabase %s', (_name, make) => {
  let db: SqlDatabase;
  beforeEach(() => (db = make()));
  afterEach(async () => {
    // SqlDatabase itself declares no close, so the instanceof check is what makes the call
    // possible here.
    if (db instanceof MemorySqlDatabase) await db.close();
  });

  it.each(CASES.map(({ name, run }) => [name, run] as const))('%s', (_case, run) => run(db));
});
