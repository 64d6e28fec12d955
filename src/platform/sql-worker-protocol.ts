import type { SqlRow } from './sql-database';

// Messages between the page and the SQLite worker. A result travels as a few flat arrays whose
// buffers are handed over rather than copied: copying thousands of small strings (or one
// object per row) across costs more than the read itself. A batch names each distinct text
// once: the store's batches repeat one insert thousands of times.

/**
 * `key`: a request of another tab (see sql-tab-protocol.ts), which names it so that a write sent
 * again to the next owner takes effect once.
 */
export type SqlRequest =
  | { id: number; op: 'open'; name: string; key?: string }
  | { id: number; op: 'exec'; name: string; sql: string; params?: unknown[]; key?: string }
  | ({ id: number; op: 'batch'; name: string; key?: string } & SqlBatch);

/**
 * Statements in order: the text of the i-th is `texts[steps[i]]`, and it takes the next
 * `counts[i]` parameters. Text parameters travel as UTF-8, all in one buffer that the worker
 * copies into the engine once and binds in place: making a string per value on the way is what
 * costs most in a large batch. See packBatch (sql-batch.ts).
 */
export interface SqlBatch {
  texts: string[];
  steps: number[];
  counts: number[];
  /** Each parameter's kind (Param). */
  kinds: Uint8Array;
  /** The UTF-8 of the text parameters one after another... */
  text: Uint8Array;
  /** ...and where each of them ends. */
  textEnds: Uint32Array;
  /** The other parameters (numbers, booleans, blobs...), bound as they are. */
  others: unknown[];
}

/** What a parameter of a batch is; see SqlBatch. */
export const Param = { null: 0, text: 1, other: 2 } as const;

/** What a cell of a result holds; see SqlRowSet. */
export const Cell = { null: 0, number: 1, ascii: 2, other: 3 } as const;

/**
 * A statement's result, cell by cell, row after row (cell c of row r is cell r * width + c).
 * Most text is plain ASCII: it travels as bytes, all in one buffer, and is decoded on arrival
 * in one call. Anything else (text beyond ASCII, a BigInt, a blob) travels as it is.
 */
export interface SqlRowSet {
  columns: string[];
  rowCount: number;
  rowsAffected: number;
  /** Each cell's kind (Cell), `rowCount * columns.length` of them. */
  kinds: Uint8Array;
  /** The values of the number cells, in cell order. */
  numbers: Float64Array;
  /** The bytes of the ASCII cells one after another... */
  ascii: Uint8Array;
  /** ...and where each of them ends. */
  asciiEnds: Uint32Array;
  /** The values of the other cells, in cell order. */
  others: unknown[];
}

/**
 * Rows of a long result sent ahead of its reply, as they are read: the page rebuilds them while
 * the worker reads on. The reply then holds the rows after the last slice.
 */
export interface SqlSlice {
  id: number;
  slice: SqlRowSet;
}

/** Sent by the worker on its own: the database was found damaged between requests and started afresh. */
export interface SqlReplacedNotice {
  replaced: string;
}

/** `replaced`: the database was found damaged while serving this request and started afresh. */
export type SqlReply = { id: number; replaced?: true } & (
  | { ok: true; result?: SqlRowSet }
  | { ok: false; error: { name: string; message: string } }
);

/** A result without rows: what a batch or a statement without result columns gives. */
export function noRows(rowsAffected: number): SqlRowSet {
  return {
    columns: [],
    rowCount: 0,
    rowsAffected,
    kinds: new Uint8Array(0),
    numbers: new Float64Array(0),
    ascii: new Uint8Array(0),
    asciiEnds: new Uint32Array(0),
    others: [],
  };
}

/** The buffers a result can hand over instead of having them copied. */
export function transferablesOf(result: SqlRowSet | undefined): ArrayBuffer[] {
  if (!result) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const view of [result.kinds, result.numbers, result.ascii, result.asciiEnds])
    if (view?.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  return [...buffers];
}

// A byte order mark at the start of a text is part of it, not a marker to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Every cell's value, row after row. */
export function cellsOf(result: SqlRowSet): unknown[] {
  const { kinds, numbers, ascii, asciiEnds, others } = result;
  // ASCII decodes to one character per byte: each cell's byte offsets are its text offsets too.
  const text = ascii.length > 0 ? decoder.decode(ascii) : '';
  const cells: unknown[] = new Array(kinds.length);
  let number = 0;
  let texts = 0;
  let other = 0;
  let start = 0;
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i];
    if (kind === Cell.ascii) {
      const end = asciiEnds[texts++];
      cells[i] = text.substring(start, end);
      start = end;
    } else if (kind === Cell.number) cells[i] = numbers[number++];
    else if (kind === Cell.other) cells[i] = others[other++];
    else cells[i] = null;
  }
  return cells;
}

/**
 * The rows of a result as { column: value }, added to `rows` when given; a repeated column name
 * keeps its last value.
 */
export function rowsOf(result: SqlRowSet, rows: SqlRow[] = []): SqlRow[] {
  const { columns, rowCount } = result;
  const cells = cellsOf(result);
  const width = columns.length;
  for (let r = 0, cell = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]] = cells[cell++];
    rows.push(row);
  }
  return rows;
}
