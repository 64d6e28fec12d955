// Bench-only worker: the app's SQLite worker plus requests that run the store's statements
// straight on the same engine, the anchor of the store benchmarks.
import { SqlWorkerHost, WorkerScope } from '../../src/platform/sql-worker-host';
import type { SqlRequest, SqlRowSet } from '../../src/platform/sql-worker-protocol';

type RawRequest =
  | { id: number; op: 'raw-batch'; name: string; sql: string; rows: unknown[][] }
  | { id: number; op: 'raw-select'; name: string; sql: string };

class BenchWorkerHost extends SqlWorkerHost {
  protected override async handle(
    request: SqlRequest | RawRequest,
  ): Promise<SqlRowSet | undefined> {
    if (request.op === 'raw-batch') {
      const db = await this.database(request.name);
      db.transaction(() => {
        const stmt = db.prepare(request.sql);
        try {
          for (const row of request.rows) stmt.bind(row as never).stepReset();
        } finally {
          stmt.finalize();
        }
      });
      return undefined;
    }
    if (request.op === 'raw-select') {
      const db = await this.database(request.name);
      const columns: string[] = [];
      const values = db.exec({
        sql: request.sql,
        rowMode: 'array',
        returnValue: 'resultRows',
        columnNames: columns,
      }) as unknown[][];
      // Rows as the engine hands them out.
      return { columns, values } as never;
    }
    return super.handle(request);
  }
}

new BenchWorkerHost(self as unknown as WorkerScope);
