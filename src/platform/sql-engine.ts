import type { Database, PreparedStatement, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlResult, SqlStatement } from './sql-database';
import { ResultWriter } from './sql-result-writer';
import { packBatch } from './sql-batch';
import { Param, rowsOf, type SqlBatch, type SqlRowSet } from './sql-worker-protocol';

// Statement running shared by every SQLite-WASM database (the browser worker and the tests'
// in-memory engine), so both follow the same rules for parameters, results and transactions.

/** Parameters as SQLite binds them: undefined becomes NULL, booleans become 0/1. */
export function bindable(params: unknown[] | undefined): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((value) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint')
      return value;
    if (value instanceof Uint8Array) return value;
    throw new TypeError(`Cannot bind a parameter of type ${typeof value}`);
  });
}

/** SQLite's primary codes for a file that is not (or no longer) a sound database. */
const DAMAGE_CODES = new Set([11 /* SQLITE_CORRUPT */, 26 /* SQLITE_NOTADB */]);

/** Whether an engine error says the database file itself is damaged, not the statement. */
export function isDamage(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === 'number') return DAMAGE_CODES.has(code & 0xff);
  return error instanceof Error && /SQLITE_(CORRUPT|NOTADB)\b/.test(error.message);
}

/** About how large a slice of a long result is (see `query`). */
export const SLICE_BYTES = 512 * 1024;

/** The store runs the same few texts again and again; more than this are prepared afresh. */
const KEPT_STATEMENTS = 16;

/** The engine's own statement calls, as plain WASM exports (32-bit pointers). */
interface StatementCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, free: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
}

/**
 * One open database of the WASM engine. Recently used statements stay prepared; each is reset
 * and its bindings cleared after every use, so a kept statement never holds a lock or a value.
 */
export class EngineDatabase {
  private readonly kept = new Map<string, PreparedStatement>();
  private readonly calls: StatementCalls;
  // A byte order mark that starts a text belongs to the text.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private memory: Uint8Array = new Uint8Array(0);
  private words: Uint32Array = new Uint32Array(0);
  private sharedMemory = false;
  private readonly codes: {
    row: number;
    done: number;
    integer: number;
    float: number;
    text: number;
    null: number;
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.calls = sqlite3.wasm.exports as StatementCalls;
    const { capi } = sqlite3;
    this.codes = {
      row: capi.SQLITE_ROW,
      done: capi.SQLITE_DONE,
      integer: capi.SQLITE_INTEGER,
      float: capi.SQLITE_FLOAT,
      text: capi.SQLITE_TEXT,
      null: capi.SQLITE_NULL,
    };
  }

  /**
   * Runs one statement; its result in the form that travels to the page (SqlRowSet). With
   * `slice`, the rows go out in slices of about SLICE_BYTES as they are read, and the result
   * holds those after the last slice.
   */
  query(sql: string, params?: unknown[], slice?: (rows: SqlRowSet) => void): SqlRowSet {
    const before = this.changes();
    const stmt = this.statement(sql);
    try {
      const values = bindable(params);
      if (values) stmt.bind(values);
      const pointer = stmt.pointer!;
      let more = this.step(pointer);
      // Asked only now: a kept statement is compiled anew by its first step after the schema
      // changed, and `SELECT *` may then give other columns than when it was prepared.
      const width = this.calls.sqlite3_column_count(pointer);
      const columns: string[] = [];
      for (let i = 0; i < width; i++)
        columns.push(this.sqlite3.capi.sqlite3_column_name(pointer, i)!);
      const writer = () =>
        new ResultWriter((bytes) => this.decoder.decode(this.sharedMemory ? bytes.slice() : bytes));
      let out = writer();
      let rowCount = 0;
      for (; more; more = this.step(pointer)) {
        for (let i = 0; i < width; i++) this.cell(pointer, i, out);
        rowCount++;
        if (slice && out.size() >= SLICE_BYTES) {
          slice(out.result(columns, rowCount, 0));
          out = writer();
          rowCount = 0;
        }
      }
      return out.result(columns, rowCount, this.changes() - before);
    } finally {
      this.release(stmt);
    }
  }

  /** Runs one statement; its rows as { column: value }. */
  run(sql: string, params?: unknown[]): SqlResult {
    const result = this.query(sql, params);
    return { rows: rowsOf(result), rowsAffected: result.rowsAffected };
  }

  /** Runs the statements in one transaction: all take effect or, on any failure, none. */
  batch(statements: SqlStatement[]): SqlBatchResult {
    return this.runBatch(packBatch(statements));
  }

  /**
   * Runs a packed batch (see SqlBatch) in one transaction. Its text is copied into the engine's
   * memory once and each text parameter bound where it lies there, for as long as its statement
   * runs: no string is made or encoded per value. `within` is given the rows the batch changed,
   * before it commits, and what it runs commits (or fails) with the batch.
   */
  runBatch(
    { texts, steps, counts, kinds, text, textEnds, others }: SqlBatch,
    within?: (rowsAffected: number) => void,
  ): SqlBatchResult {
    if (steps.length === 0) return { rowsAffected: 0 };
    const { wasm } = this.sqlite3;
    // Never the NULL pointer, which would bind NULL instead of empty texts.
    const textAt = wasm.alloc(Math.max(1, text.length)) as number;
    wasm.heap8u().set(text, textAt);
    const before = this.changes();
    let rowsAffected = 0;
    try {
      let param = 0;
      let texted = 0;
      let other = 0;
      let start = 0;
      this.inTransaction(() => {
        for (let i = 0; i < steps.length; i++) {
          const stmt = this.statement(texts[steps[i]]);
          const pointer = stmt.pointer!;
          try {
            for (let index = 1; index <= counts[i]; index++) {
              const kind = kinds[param++];
              if (kind === Param.text) {
                const end = textEnds[texted++];
                // SQLITE_STATIC: the bytes stay put until the statement is reset, below.
                const rc = this.calls.sqlite3_bind_text(
                  pointer,
                  index,
                  textAt + start,
                  end - start,
                  0,
                );
                start = end;
                if (rc) this.db.checkRc(rc);
              } else if (kind === Param.other) stmt.bind(index, bindable([others[other++]])![0]);
              else {
                const rc = this.calls.sqlite3_bind_null(pointer, index);
                if (rc) this.db.checkRc(rc);
              }
            }
            this.step(pointer);
          } finally {
            this.release(stmt);
          }
        }
        rowsAffected = this.changes() - before;
        within?.(rowsAffected);
      });
    } finally {
      wasm.dealloc(textAt);
    }
    return { rowsAffected };
  }

  /** Runs `work` in one transaction: what it runs takes effect together or, if it throws, not at all. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  /** Whether the statement only reads (SQLite's own verdict): running it again changes nothing. */
  readOnly(sql: string): boolean {
    const stmt = this.statement(sql);
    try {
      return this.sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!) !== 0;
    } finally {
      this.release(stmt);
    }
  }

  /**
   * Runs `work` in one transaction. A write that finds no room (or an I/O error) makes SQLite
   * roll the transaction back itself; it is then not rolled back a second time, whose "no
   * transaction is active" would hide why it failed.
   */
  private inTransaction(work: () => void): void {
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!)) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Whether the file fails SQLite's quick check (the structure of every page, without the
   * slower index comparison): a few milliseconds for the inbox's thousands of rows.
   */
  damaged(): boolean {
    try {
      const { rows } = this.run('PRAGMA quick_check(1)');
      return rows.length !== 1 || Object.values(rows[0])[0] !== 'ok';
    } catch (error) {
      if (isDamage(error)) return true;
      throw error;
    }
  }

  close(): void {
    for (const stmt of this.kept.values()) stmt.finalize();
    this.kept.clear();
    this.db.close();
  }

  /**
   * The statement's next row, if any. The engine's own `step` does the same with several checks
   * around it, which cost more than the step itself on a large read.
   */
  private step(pointer: number): boolean {
    const code = this.calls.sqlite3_step(pointer);
    if (code === this.codes.row) return true;
    if (code === this.codes.done) return false;
    this.db.checkRc(code); // throws the engine's own error, as its `step` does
    return false;
  }

  /**
   * A column's value as the engine's own `get` gives it, read through the plain column calls:
   * `get` finds a text's length by walking its bytes one by one, which dominates large reads.
   */
  private cell(pointer: number, column: number, out: ResultWriter): void {
    const calls = this.calls;
    const type = calls.sqlite3_column_type(pointer, column);
    if (type === this.codes.text) {
      const start = calls.sqlite3_column_text(pointer, column);
      const length = calls.sqlite3_column_bytes(pointer, column);
      // A view ends where the memory ended when it was taken; growing memory can detach it.
      if (start + length > this.memory.length) this.takeMemory();
      out.text(this.memory, this.words, start, length);
    } else if (type === this.codes.integer) {
      const number = calls.sqlite3_column_double(pointer, column);
      // Beyond the safe range the exact value, as a BigInt.
      if (Number.isSafeInteger(number)) out.number(number);
      else out.other(this.sqlite3.capi.sqlite3_column_int64(pointer, column));
    } else if (type === this.codes.float) out.number(calls.sqlite3_column_double(pointer, column));
    else if (type === this.codes.null) out.null();
    else {
      const start = calls.sqlite3_column_blob(pointer, column);
      const length = calls.sqlite3_column_bytes(pointer, column);
      if (start + length > this.memory.length) this.takeMemory();
      out.other(this.memory.slice(start, start + length));
    }
  }

  private takeMemory(): void {
    this.memory = this.sqlite3.wasm.heap8u();
    this.words = new Uint32Array(this.memory.buffer, 0, this.memory.byteLength >>> 2);
    // The decoder refuses views of shared memory, as in a threaded build of the engine.
    this.sharedMemory =
      Object.prototype.toString.call(this.memory.buffer) === '[object SharedArrayBuffer]';
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.kept.get(sql);
    if (stmt) this.kept.delete(sql);
    else stmt = this.db.prepare(sql);
    this.kept.set(sql, stmt);
    if (this.kept.size > KEPT_STATEMENTS) {
      const [oldest, old] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  private release(stmt: PreparedStatement): void {
    try {
      stmt.reset(true);
    } catch {
      // reset repeats a failed step's error, which is already on its way to the caller.
    }
  }

  private changes(): number {
    return Number(this.db.changes(true));
  }
}
