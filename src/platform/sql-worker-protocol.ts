import type { SqlStatement } from './sql-database';

// Messages between the page and the SQLite worker. A result travels column by column: far
// cheaper to copy across than one object (or array) per row.

export type SqlRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec'; name: string; sql: string; params?: unknown[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export interface SqlRowSet {
  columns: string[];
  /** One array per column, each `rowCount` long. */
  data: unknown[][];
  rowCount: number;
  rowsAffected: number;
}

export type SqlReply =
  | { id: number; ok: true; result?: SqlRowSet }
  | { id: number; ok: false; error: { name: string; message: string; poolBusy?: boolean } };
