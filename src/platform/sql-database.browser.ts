import { Observable, Subject, merge } from 'rxjs';
import type { SqlFileChange } from './sql-database';
import { RemoteSqlDatabase } from './sql-database.remote';
import {
  RequestSqlDatabase,
  replyError,
  type SliceSink,
  type SqlRequestBody,
} from './sql-request-database';
import { SQL_CHANNEL, type ChannelPort, type SqlElect, type SqlRole } from './sql-tab-protocol';
import type { SqlReplacedNotice, SqlReply, SqlRowSet, SqlSlice } from './sql-worker-protocol';

type Pending = {
  name: string;
  slice?: SliceSink;
  resolve: (result: SqlRowSet | undefined) => void;
  reject: (error: Error) => void;
};

/**
 * SQLite in the browser: the official WASM build on the opfs-sahpool VFS in a dedicated worker
 * (see sql.worker.ts), one database for every tab of the app. This tab's worker runs for the
 * lock that makes it the owner; until it has it, requests go to the owner's worker in another tab
 * (RemoteSqlDatabase). Either way answers requests in the order they were issued: once this tab
 * owns the database, requests still out with the other way are answered before any goes to its
 * own worker.
 */
export class BrowserSqlDatabase extends RequestSqlDatabase {
  private worker?: Worker;
  private role?: SqlRole['role'];
  /** Requests issued before the worker said whose the database is. */
  private held: { send: () => void; fail: (error: Error) => void }[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly remote: RemoteSqlDatabase;
  private readonly changes = new Subject<SqlFileChange>();
  readonly fileChanges: Observable<SqlFileChange>;

  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' }),
    private readonly wasmUrl: string = new URL('sqlite/sqlite3.wasm', document.baseURI).href,
    openChannel: () => ChannelPort = () => new BroadcastChannel(SQL_CHANNEL),
    readonly tab: string = newTabId(),
  ) {
    super();
    this.remote = new RemoteSqlDatabase(openChannel(), tab);
    this.fileChanges = merge(this.changes, this.remote.fileChanges);
  }

  request(
    request: SqlRequestBody,
    transfer: Transferable[] = [],
    slice?: SliceSink,
  ): Promise<SqlRowSet | undefined> {
    const worker = this.startWorker();
    if (this.role === undefined)
      return new Promise((resolve, reject) =>
        this.held.push({
          send: () => void this.request(request, transfer, slice).then(resolve, reject),
          fail: reject,
        }),
      );
    if (this.role === 'waiting' || !this.remote.idle())
      return this.remote.request(request, transfer, slice);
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
      (event: MessageEvent<SqlReply | SqlSlice | SqlReplacedNotice | SqlRole>) => {
        const data = event.data;
        if ('role' in data) return this.elected(data.role);
        if ('replaced' in data && typeof data.replaced === 'string') {
          this.changes.next({ name: data.replaced, reason: 'replaced' });
          return;
        }
        const reply = data as SqlReply | SqlSlice;
        const pending = this.pending.get(reply.id);
        if (!pending) return;
        if ('slice' in reply) {
          pending.slice?.(reply.slice);
          return;
        }
        this.pending.delete(reply.id);
        if (reply.replaced) this.changes.next({ name: pending.name, reason: 'replaced' });
        if (reply.ok) pending.resolve(reply.result);
        else pending.reject(replyError(reply));
      },
    );
    worker.addEventListener('error', (event) => {
      // The worker could not start (script or engine missing): fail what waits, never hang.
      const error = new Error(
        `The database worker failed: ${event.message || 'could not be loaded'}`,
      );
      for (const pending of this.pending.values()) pending.reject(error);
      for (const held of this.held) held.fail(error);
      this.pending.clear();
      this.held = [];
      // The next request starts a new worker.
      this.worker = this.role = undefined;
      worker.terminate();
    });
    this.worker = worker;
    const elect: SqlElect = { op: 'elect', tab: this.tab, wasmUrl: this.wasmUrl };
    worker.postMessage(elect);
    return worker;
  }

  private elected(role: SqlRole['role']): void {
    this.role = role;
    for (const { send } of this.held.splice(0)) send();
  }
}

/** A tab's name on the channel: random, and new at each load. */
function newTabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
