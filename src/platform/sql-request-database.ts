import {
  SqlBatchResult,
  SqlConnection,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlStatement,
} from './sql-database';
import { batchTransferables, packBatch } from './sql-batch';
import { rowsOf, type SqlReply, type SqlRequest, type SqlRowSet } from './sql-worker-protocol';

/** A request as its sender hands it over: the id (and key) are the way's own. */
export type SqlRequestBody = SqlRequest extends infer R
  ? R extends SqlRequest
    ? Omit<R, 'id' | 'key'>
    : never
  : never;

/** Takes the rows a long result sends ahead of its reply. */
export type SliceSink = (rows: SqlRowSet) => void;

/**
 * The port over SQLite in a worker, reached by requests (SqlRequest) and their replies, whichever
 * the way: this tab's own worker or another tab's. A way keeps the order of its requests.
 */
export abstract class RequestSqlDatabase extends SqlDatabase {
  private readonly opened = new Map<string, Promise<SqlConnection>>();

  abstract request(
    request: SqlRequestBody,
    transfer?: Transferable[],
    slice?: SliceSink,
  ): Promise<SqlRowSet | undefined>;

  open(name: string, location: string): Promise<SqlConnection> {
    void location;
    let connection = this.opened.get(name);
    if (!connection) {
      connection = this.request({ op: 'open', name }).then(
        () => this.connection(name),
        (error: Error) => {
          // Not remembered: the next operation tries again.
          this.opened.delete(name);
          throw error;
        },
      );
      this.opened.set(name, connection);
    }
    return connection;
  }

  private connection(name: string): SqlConnection {
    return {
      executeSql: async (sql: string, params?: unknown[]): Promise<SqlResult> => {
        // Rows that come ahead are rebuilt while the worker reads on.
        const rows: SqlRow[] = [];
        const result = (await this.request({ op: 'exec', name, sql, params }, [], (slice) =>
          rowsOf(slice, rows),
        ))!;
        return { rows: rowsOf(result, rows), rowsAffected: result.rowsAffected };
      },
      sqlBatch: async (statements: SqlStatement[]): Promise<SqlBatchResult> => {
        const batch = packBatch(statements);
        const result = (await this.request(
          { op: 'batch', name, ...batch },
          batchTransferables(batch),
        ))!;
        return { rowsAffected: result.rowsAffected };
      },
    };
  }
}

/** A failed reply's error, as the engine named it. */
export function replyError(reply: Extract<SqlReply, { ok: false }>): Error {
  return Object.assign(new Error(reply.error.message), { name: reply.error.name });
}
