import { runStatementByColumn } from './sql-engine';
import { MemorySqlDatabase, loadSqliteEngine } from './testing/memory-sql-database';

describe('SQLite engine under the SQL ports', () => {
  let db: MemorySqlDatabase;
  beforeEach(() => (db = new MemorySqlDatabase()));
  afterEach(() => db.close());

  it('binds positional parameters and reports changed rows', async () => {
    const c = await db.open('t.db', 'default');
    await c.executeSql('CREATE TABLE t(k PRIMARY KEY, v)');
    expect((await c.executeSql('INSERT INTO t VALUES (?, ?)', ['a', undefined])).rowsAffected).toBe(
      1,
    );
    expect((await c.executeSql('UPDATE t SET v = ? WHERE k = ?', [true, 'zz'])).rowsAffected).toBe(
      0,
    );
    expect((await c.executeSql('UPDATE t SET v = ? WHERE k = ?', [true, 'a'])).rowsAffected).toBe(
      1,
    );
    const read = await c.executeSql('SELECT * FROM t');
    expect(read).toEqual({ rows: [{ k: 'a', v: 1 }], rowsAffected: 0 });
  });

  it('runs a batch all or nothing', async () => {
    const c = await db.open('t.db', 'default');
    await c.executeSql('CREATE TABLE t(k PRIMARY KEY)');
    const insert = (k: string) => ({ sql: 'INSERT INTO t VALUES (?)', params: [k] });
    await c.sqlBatch([insert('a'), insert('b')]);
    await expect(c.sqlBatch([insert('c'), insert('a')])).rejects.toThrow(/UNIQUE/);
    await c.sqlBatch([]);
    expect((await c.executeSql('SELECT k FROM t ORDER BY k')).rows).toEqual([
      { k: 'a' },
      { k: 'b' },
    ]);
  });

  it('gives the same database for the same name and a separate one for another', async () => {
    await (await db.open('a.db', 'default')).executeSql('CREATE TABLE t(x)');
    await (await db.open('a.db', 'default')).executeSql('INSERT INTO t VALUES (1)');
    expect((await db.raw('a.db', 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 1 }]);
    await expect(db.raw('b.db', 'SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('gives a result column by column, for statements with and without result columns', async () => {
    const sqlite3 = await loadSqliteEngine();
    const raw = new sqlite3.oo1.DB(':memory:');
    try {
      expect(runStatementByColumn(raw, 'CREATE TABLE t(k, v)')).toEqual({
        columns: [],
        data: [],
        rowCount: 0,
        rowsAffected: 0,
      });
      const insert = runStatementByColumn(raw, 'INSERT INTO t VALUES (?, ?), (?, ?)', [
        'a',
        1,
        'b',
        undefined,
      ]);
      expect(insert.rowsAffected).toBe(2);
      expect(runStatementByColumn(raw, 'SELECT * FROM t WHERE k > ? ORDER BY k', [''])).toEqual({
        columns: ['k', 'v'],
        data: [
          ['a', 'b'],
          [1, null],
        ],
        rowCount: 2,
        rowsAffected: 0,
      });
    } finally {
      raw.close();
    }
  });
});
