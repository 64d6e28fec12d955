import type { SqlStatement } from './sql-database';

// Messages between the page and the SQLite worker. Rows travel as column names plus value
// arrays: far cheaper to copy across than one object per row.

export type SqlRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec'; name: string; sql: string; params?: unknown[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] };

export interface SqlRowSet {
  columns: string[];
  values: unknown[][];
  rowsAffected: number;
}

export type SqlReply =
  | { id: number; ok: true; result?: SqlRowSet }
  | { id: number; ok: false; error: { name: string; message: string; poolBusy?: boolean } };
