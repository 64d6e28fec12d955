import type { EngineDatabase } from './sql-engine';
import { noRows, type SqlRequest, type SqlRowSet } from './sql-worker-protocol';

// A request of another tab is sent again to the next owner when the owner closes before its
// answer arrived, and the owner may have closed before or after committing it. A read simply
// runs again. A write commits together with a row naming its key and its result: when a request
// comes with a key that is recorded, it was committed (only its answer was lost) and the recorded
// result is the answer; when not, its transaction never committed, so none of it took effect and
// it runs now. A batch is one transaction with its record, so it is applied whole, once.

export const AnsweredSql = {
  create:
    'CREATE TABLE IF NOT EXISTS tolvane_answered( key TEXT PRIMARY KEY, rowsAffected INTEGER NOT NULL, at INTEGER NOT NULL )',
  find: 'SELECT rowsAffected FROM tolvane_answered WHERE key = ?',
  add: 'INSERT INTO tolvane_answered( key, rowsAffected, at) VALUES (?, ?, ?)',
  prune: 'DELETE FROM tolvane_answered WHERE at < ?',
} as const;

/** A request is sent again within moments of its owner closing; its record is kept far longer. */
export const ANSWERED_KEEP_MS = 10 * 60_000;

export type SqlWork = Extract<SqlRequest, { op: 'exec' | 'batch' }>;

/** Databases whose record table is known to stand, and when each was last pruned. */
const prunedAt = new WeakMap<EngineDatabase, number>();

/**
 * Runs a statement or a batch. Without a key (the owner's own tab, whose requests are never sent
 * again) exactly as asked; with one, a write at most once (above).
 */
export function runSqlWork(
  db: EngineDatabase,
  work: SqlWork,
  slice?: (rows: SqlRowSet) => void,
  now = Date.now(),
): SqlRowSet {
  if (work.op === 'exec') {
    const { sql, params, key } = work;
    if (key === undefined || db.readOnly(sql)) return db.query(sql, params, slice);
    return once(db, key, now, (record) =>
      db.transaction(() => {
        const result = db.query(sql, params, slice);
        record(result.rowsAffected);
        return result;
      }),
    );
  }
  if (work.key === undefined) return noRows(db.runBatch(work).rowsAffected);
  return once(db, work.key, now, (record) => noRows(db.runBatch(work, record).rowsAffected));
}

function once(
  db: EngineDatabase,
  key: string,
  now: number,
  run: (record: (rowsAffected: number) => void) => SqlRowSet,
): SqlRowSet {
  if (!prunedAt.has(db)) {
    db.query(AnsweredSql.create);
    prunedAt.set(db, 0);
  }
  const found = db.run(AnsweredSql.find, [key]).rows[0];
  if (found) return noRows(Number(found['rowsAffected']));
  // Inside the write's own transaction.
  return run((rowsAffected) => {
    db.query(AnsweredSql.add, [key, rowsAffected, now]);
    if (now - prunedAt.get(db)! < ANSWERED_KEEP_MS / 10) return;
    db.query(AnsweredSql.prune, [now - ANSWERED_KEEP_MS]);
    prunedAt.set(db, now);
  });
}
