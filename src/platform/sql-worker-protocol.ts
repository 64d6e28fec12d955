import type { SqlRow, SqlStatement } from './sql-database';

// Messages between the page and the SQLite worker. A result travels column by column: far
// cheaper to copy across than one object (or array) per row. A batch names each distinct text
// once: the store's batches repeat one insert thousands of times.

export type SqlRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec'; name: string; sql: string; params?: unknown[] }
  | ({ id: number; op: 'batch'; name: string } & SqlBatch);

/** Statements in order: the text of the i-th is `texts[steps[i]]`, its values `params[i]`. */
export interface SqlBatch {
  texts: string[];
  steps: number[];
  params: (unknown[] | undefined)[];
}

export interface SqlRowSet {
  columns: string[];
  /** One array per column, each `rowCount` long. */
  data: unknown[][];
  rowCount: number;
  rowsAffected: number;
}

/** `replaced`: the database was found damaged while serving this request and started afresh. */
export type SqlReply = { id: number; replaced?: true } & (
  | { ok: true; result?: SqlRowSet }
  | { ok: false; error: { name: string; message: string; poolBusy?: boolean } }
);

/** The rows of a result as { column: value }; a repeated column name keeps its last value. */
export function rowsOf({ columns, data, rowCount }: SqlRowSet): SqlRow[] {
  const rows: SqlRow[] = new Array(rowCount);
  const width = columns.length;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = data[c][r];
    rows[r] = row;
  }
  return rows;
}

export function packBatch(statements: SqlStatement[]): SqlBatch {
  const texts: string[] = [];
  const known = new Map<string, number>();
  const steps: number[] = new Array(statements.length);
  const params: (unknown[] | undefined)[] = new Array(statements.length);
  for (let i = 0; i < statements.length; i++) {
    const { sql } = statements[i];
    let text = known.get(sql);
    if (text === undefined) {
      text = texts.push(sql) - 1;
      known.set(sql, text);
    }
    steps[i] = text;
    params[i] = statements[i].params;
  }
  return { texts, steps, params };
}

export function unpackBatch({ texts, steps, params }: SqlBatch): SqlStatement[] {
  return steps.map((text, i) => ({ sql: texts[text], params: params[i] }));
}
