import { Observable, Subject } from 'rxjs';
import {
  SqlBatchResult,
  SqlConnection,
  SqlDatabase,
  SqlFileChange,
  SqlResult,
  SqlRow,
  SqlStatement,
} from './sql-database';
import { batchTransferables, packBatch } from './sql-batch';
import {
  rowsOf,
  type SqlReplacedNotice,
  type SqlReply,
  type SqlRequest,
  type SqlRowSet,
  type SqlSlice,
} from './sql-worker-protocol';
import { DATABASE_BUSY_MESSAGE, showBusyNotice } from './database-busy-notice';

type Pending = {
  name: string;
  /** Takes the rows a long result sends ahead of its reply. */
  slice?: (rows: SqlRowSet) => void;
  resolve: (result: SqlRowSet | undefined) => void;
  reject: (error: Error) => void;
};
type Request = SqlRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** Thrown when another tab of the same origin holds the database. */
export class DatabaseBusyError extends Error {
  override readonly name = 'DatabaseBusyError';
  constructor(cause: string) {
    super(DATABASE_BUSY_MESSAGE + ` (${cause})`);
  }
}

/**
 * SQLite in the browser: the official WASM build in a dedicated worker on the opfs-sahpool
 * VFS (see sql.worker.ts). The worker answers requests in the order they were posted, which
 * keeps the port's ordering promise.
 */
export class BrowserSqlDatabase extends SqlDatabase {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly opened = new Map<string, Promise<SqlConnection>>();
  /** Databases another tab held when this one last tried them. */
  private readonly heldElsewhere = new Set<string>();
  private readonly changes = new Subject<SqlFileChange>();
  readonly fileChanges: Observable<SqlFileChange> = this.changes.asObservable();

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' }),
    private readonly wasmUrl: string = new URL('sqlite/sqlite3.wasm', document.baseURI).href,
    /** Tells the reader when the database is held elsewhere; no-op to stay silent. */
    private readonly onBusy: (busy: boolean) => void = showBusyNotice,
  ) {
    super();
  }

  open(name: string, location: string): Promise<SqlConnection> {
    void location;
    let connection = this.opened.get(name);
    if (!connection) {
      connection = this.request({ op: 'open', name, wasmUrl: this.wasmUrl }).then(
        () => {
          this.onBusy(false);
          // What this tab showed of it came from elsewhere, or from nowhere.
          if (this.heldElsewhere.delete(name)) this.changes.next({ name, reason: 'taken-over' });
          return this.connection(name);
        },
        (error: Error) => {
          // Not remembered: the next operation tries again (the other tab may have closed).
          this.opened.delete(name);
          if (error instanceof DatabaseBusyError) {
            this.heldElsewhere.add(name);
            this.onBusy(true);
          }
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

  private request(
    request: Request,
    transfer: Transferable[] = [],
    slice?: Pending['slice'],
  ): Promise<SqlRowSet | undefined> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { name: request.name, slice, resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener(
      'message',
      (event: MessageEvent<SqlReply | SqlSlice | SqlReplacedNotice>) => {
        if ('replaced' in event.data && typeof event.data.replaced === 'string') {
          this.changes.next({ name: event.data.replaced, reason: 'replaced' });
          return;
        }
        const reply = event.data as SqlReply | SqlSlice;
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        if ('slice' in reply) {
          pending.slice?.(reply.slice);
          return;
        }
        this.pending.delete(reply.id);
        if (reply.replaced) this.changes.next({ name: pending.name, reason: 'replaced' });
        if (reply.ok) pending.resolve(reply.result);
        else if (reply.error.poolBusy) pending.reject(new DatabaseBusyError(reply.error.message));
        else
          pending.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      },
    );
    worker.addEventListener('error', (event) => {
      // The worker could not start (script or engine missing): fail what waits, never hang.
      const error = new Error(
        `The database worker failed: ${event.message || 'could not be loaded'}`,
      );
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      this.worker = undefined;
      worker.terminate();
    });
    this.worker = worker;
    return worker;
  }
}
