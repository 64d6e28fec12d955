// Bench-only worker: the app's SQLite worker plus requests that run the store's statements
// straight on the same engine, the anchor of the store benchmarks. Both sides use the same
// connection, so the same file, pragmas and pool: what differs is the app's path alone. The
// anchor does what a plain caller of the engine does: it binds each value with the engine's own
// `bind` and runs every row in one transaction, and it reads each value with the column calls,
// decodes each text, and hands the columns to the page as they are (copied).
import { runSqlWorker } from '../../src/platform/sql-tab-owner';
import { SqlWorkerHost, WorkerScope } from '../../src/platform/sql-worker-host';
import type { SqlRequest, SqlRowSet } from '../../src/platform/sql-worker-protocol';

type RawRequest =
  | { id: number; op: 'raw-batch'; name: string; sql: string; rows: unknown[][] }
  | { id: number; op: 'raw-select'; name: string; sql: string };

class BenchWorkerHost extends SqlWorkerHost {
  protected override async handle(
    request: SqlRequest | RawRequest,
    slice: (rows: SqlRowSet) => void,
  ): Promise<SqlRowSet | undefined> {
    if (request.op === 'raw-batch') {
      const db = await this.database(request.name);
      const { wasm, capi } = this.sqlite3!;
      const calls = wasm.exports;
      db.transaction(() => {
        const stmt = db.prepare(request.sql);
        try {
          for (const row of request.rows) {
            stmt.bind(row as never);
            const code = calls.sqlite3_step(stmt.pointer);
            if (code !== capi.SQLITE_DONE) db.checkRc(code);
            calls.sqlite3_reset(stmt.pointer);
          }
        } finally {
          stmt.finalize();
        }
      });
      return undefined;
    }
    if (request.op === 'raw-select') {
      // The fastest plain read: the engine's own step and column calls into one array per
      // column, no statement kept, no check beyond the step's result.
      const db = await this.database(request.name);
      const { wasm, capi } = this.sqlite3!;
      const calls = wasm.exports;
      const decoder = new TextDecoder();
      const stmt = db.prepare(request.sql);
      const p = stmt.pointer!;
      try {
        const columns = stmt.getColumnNames();
        const data: unknown[][] = columns.map(() => []);
        let code: number;
        while ((code = calls.sqlite3_step(p)) === capi.SQLITE_ROW) {
          for (let i = 0; i < columns.length; i++) {
            const type = calls.sqlite3_column_type(p, i);
            let value: unknown = null;
            if (type === capi.SQLITE_TEXT) {
              const start = calls.sqlite3_column_text(p, i);
              const end = start + calls.sqlite3_column_bytes(p, i);
              value = decoder.decode(wasm.heap8u().subarray(start, end));
            } else if (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT) {
              value = calls.sqlite3_column_double(p, i);
            } else if (type !== capi.SQLITE_NULL) value = stmt.get(i);
            data[i].push(value);
          }
        }
        if (code !== capi.SQLITE_DONE) db.checkRc(code);
        return { columns, data } as never;
      } finally {
        stmt.finalize();
      }
    }
    return super.handle(request, slice);
  }
}

const scope = self as unknown as WorkerScope;
runSqlWorker(scope, new BenchWorkerHost(scope));
