/*
 * Runs keyed writes against a real in-memory engine to show that sending one again does not apply
 * it again. A write and the record of its key commit together, so a recorded key is answered from
 * the record and an unrecorded one runs. The cases cover a lost answer, a failed write, requests
 * that need no record, and the pruning of old records by a clock the test passes in.
 */
import { ANSWERED_KEEP_MS, AnsweredSql, runSqlWork, type SqlWork } from './sql-answered';
import { packBatch } from './sql-batch';
import { EngineDatabase } from './sql-engine';
import { loadSqliteEngine } from './testing/memory-sql-database';

describe('runSqlWork: a request of another tab sent again', () => {
  let db: EngineDatabase;
  beforeEach(async () => {
    const sqlite3 = await loadSqliteEngine();
    db = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    db.run('CREATE TABLE t( k PRIMARY KEY, v )');
    db.run("INSERT INTO t VALUES ('a', 0)");
  });
  afterEach(() => db.close());

  const exec = (sql: string, params?: unknown[], key?: string): SqlWork => ({
    id: 1,
    op: 'exec',
    name: 'x.db',
    sql,
    params,
    key,
  });
  const batch = (key?: string): SqlWork => ({
    id: 1,
    op: 'batch',
    name: 'x.db',
    key,
    ...packBatch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 1] },
      { sql: 'UPDATE t SET v = v + 1 WHERE k = ?', params: ['a'] },
    ]),
  });
  const rows = () => db.run('SELECT k, v FROM t ORDER BY k').rows;

  // A plain INSERT would fail the second time, and an increment would count twice.
  it.each([
    [
      'a statement',
      exec("INSERT INTO t VALUES ('c', 5)", undefined, 'tab:1'),
      [
        { k: 'a', v: 0 },
        { k: 'c', v: 5 },
      ],
      1,
    ],
    [
      'an increment',
      exec('UPDATE t SET v = v + 1 WHERE k = ?', ['a'], 'tab:1'),
      [{ k: 'a', v: 1 }],
      1,
    ],
    [
      'a batch',
      batch('tab:1'),
      [
        { k: 'a', v: 1 },
        { k: 'b', v: 1 },
      ],
      2,
    ],
  ])(
    '%s committed before its answer was lost is answered from the record, and applied once',
    (_, work, stored, changed) => {
      // The first call runs the work and records its count; the second finds the key and returns
      // that count without touching `t`. The batch gives 2: one row inserted and one updated.
      expect(runSqlWork(db, work).rowsAffected).toBe(changed);
      expect(runSqlWork(db, work).rowsAffected).toBe(changed);
      expect(rows()).toEqual(stored);
    },
  );

  it('a write that failed left no record and no rows: sent again it runs again', () => {
    const work = exec("INSERT INTO t VALUES ('a', 9)", undefined, 'tab:2');
    expect(() => runSqlWork(db, work)).toThrow(/UNIQUE constraint failed/);
    // Removes the row that caused the conflict, so the same key can now succeed. Had the failure
    // been recorded, the insert would be answered and skipped.
    db.run("DELETE FROM t WHERE k = 'a'");
    expect(runSqlWork(db, work).rowsAffected).toBe(1);
    expect(rows()).toEqual([{ k: 'a', v: 9 }]);
    expect(db.run(AnsweredSql.find, ['tab:2']).rows).toEqual([{ rowsAffected: 1 }]);
  });

  it('a batch whose last statement fails leaves neither its rows nor its record', () => {
    const work: SqlWork = {
      id: 1,
      op: 'batch',
      name: 'x.db',
      key: 'tab:3',
      ...packBatch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      ]),
    };
    // The insert of `b` succeeds before `a` conflicts, so its absence below shows the whole
    // transaction rolled back.
    expect(() => runSqlWork(db, work)).toThrow(/UNIQUE constraint failed/);
    expect(rows()).toEqual([{ k: 'a', v: 0 }]);
    expect(db.run(AnsweredSql.find, ['tab:3']).rows).toEqual([]);
  });

  it('reads and the requests of the owner’s own tab run as they are, with no record', () => {
    // A read goes straight to the engine even with a key, since running it twice changes nothing.
    expect(runSqlWork(db, exec('SELECT k FROM t', undefined, 'tab:4')).rowCount).toBe(1);
    runSqlWork(db, exec('UPDATE t SET v = v + 1'));
    runSqlWork(db, exec('UPDATE t SET v = v + 1'));
    runSqlWork(db, batch());
    // `a` goes from 0 to 3: two single increments and the one in the batch.
    expect(rows()).toEqual([
      { k: 'a', v: 3 },
      { k: 'b', v: 1 },
    ]);
    // The record table is created by the first keyed write to a database, and there was none here.
    expect(db.run("SELECT name FROM sqlite_master WHERE name = 'tolvane_answered'").rows).toEqual(
      [],
    );
  });

  it('records are kept for a while, then let go', () => {
    const start = 1_000_000_000_000;
    runSqlWork(db, exec('UPDATE t SET v = v + 1', undefined, 'old'), undefined, start);
    runSqlWork(
      db,
      exec('UPDATE t SET v = v + 1', undefined, 'new'),
      undefined,
      start + ANSWERED_KEEP_MS,
    );
    // Pruning at this time removes records older than `start`. The comparison is strict, so `old`,
    // written exactly at `start`, stays.
    expect(db.run('SELECT key FROM tolvane_answered ORDER BY key').rows).toEqual([
      { key: 'new' },
      { key: 'old' },
    ]);
    runSqlWork(
      db,
      exec('UPDATE t SET v = v + 1', undefined, 'later'),
      undefined,
      start + 2 * ANSWERED_KEEP_MS,
    );
    // The cutoff has moved to `start + ANSWERED_KEEP_MS`: `old` is now below it, while `new` sits
    // exactly on it and stays.
    expect(db.run('SELECT key FROM tolvane_answered ORDER BY key').rows).toEqual([
      { key: 'later' },
      { key: 'new' },
    ]);
  });
});
