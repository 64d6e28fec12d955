import type { Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement } from './sql-database';
import type { SqlRowSet } from './sql-worker-protocol';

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

function changes(db: Database): number {
  return Number(db.changes(true));
}

/**
 * Runs one statement; its result column by column (one array of values per column), which is
 * far cheaper to copy to another thread than one array or object per row.
 */
export function runStatementByColumn(db: Database, sql: string, params?: unknown[]): SqlRowSet {
  const before = changes(db);
  const stmt = db.prepare(sql);
  let columns: string[];
  let data: SqlValue[][];
  let rowCount = 0;
  try {
    const values = bindable(params);
    if (values) stmt.bind(values);
    columns = stmt.columnCount ? stmt.getColumnNames() : [];
    data = columns.map(() => []);
    const width = columns.length;
    for (; stmt.step(); rowCount++) for (let i = 0; i < width; i++) data[i].push(stmt.get(i));
  } finally {
    stmt.finalize();
  }
  return { columns, data, rowCount, rowsAffected: changes(db) - before };
}

export function runStatement(db: Database, sql: string, params?: unknown[]): SqlResult {
  const before = changes(db);
  const rows = db.exec({
    sql,
    bind: bindable(params),
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
  return { rows, rowsAffected: changes(db) - before };
}

/** Runs the statements in one transaction; a repeated text is prepared once. */
export function runBatch(db: Database, statements: SqlStatement[]): void {
  if (statements.length === 0) return;
  const prepared = new Map<string, PreparedStatement>();
  try {
    db.transaction(() => {
      for (const { sql, params } of statements) {
        let stmt = prepared.get(sql);
        if (!stmt) {
          stmt = db.prepare(sql);
          prepared.set(sql, stmt);
        }
        const values = bindable(params);
        if (values) stmt.bind(values);
        stmt.stepReset();
        stmt.clearBindings();
      }
    });
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}
