import { Observable } from 'rxjs';

/** A row of a SELECT: column name to value. */
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  rowsAffected: number;
}

export interface SqlBatchResult {
  /** Rows changed by all the batch's statements together; an INSERT that was ignored adds none. */
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  params?: unknown[];
}

/** An open SQLite database. */
export interface SqlConnection {
  /** Runs one statement with positional `?` parameters. */
  executeSql(sql: string, params?: unknown[]): Promise<SqlResult>;
  /** Runs the statements in one transaction: all take effect or, on any failure, none. */
  sqlBatch(statements: SqlStatement[]): Promise<SqlBatchResult>;
}

/**
 * What became of a database beneath its users, who must read it again:
 * - "replaced": the file was found damaged, put aside and replaced by an empty one;
 * - "changed-elsewhere": another tab of the browser, which works on the same database, changed
 *   rows of it (told once for a burst of changes).
 */
export interface SqlFileChange {
  name: string;
  reason: 'replaced' | 'changed-elsewhere';
}

/**
 * Whether a statement failed for want of room (a full disk, or the browser's quota for the
 * origin used up) rather than for a fault of the database or the statement. Whatever was stored
 * before is still there; the write may succeed once room is made. Told by SQLite's own code and
 * text for it, which every platform's engine passes on, or by the browser's quota error.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error === 'string') return FULL_TEXT.test(error);
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || (typeof message === 'string' && FULL_TEXT.test(message));
}
const FULL_TEXT = /SQLITE_FULL\b|database or disk is full/i;

/**
 * Real SQLite on every platform. `open` may hand back a cached engine handle; statements issued
 * on one database run in the order in which they were issued.
 */
export abstract class SqlDatabase {
  abstract open(name: string, location: string): Promise<SqlConnection>;
  /** Emits when a database changed beneath the app (above), before the request that found it ends. */
  abstract readonly fileChanges: Observable<SqlFileChange>;
}
