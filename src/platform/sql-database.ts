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
 * Real SQLite on every platform. `open` may hand back a cached engine handle; statements issued
 * on one database run in the order in which they were issued.
 */
export abstract class SqlDatabase {
  abstract open(name: string, location: string): Promise<SqlConnection>;
  /** Emits when a database changed beneath the app (above), before the request that found it ends. */
  abstract readonly fileChanges: Observable<SqlFileChange>;
}
