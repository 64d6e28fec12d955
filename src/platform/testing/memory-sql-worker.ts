import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { BrowserSqlDatabase } from '../sql-database.browser';
import { RemoteSqlDatabase } from '../sql-database.remote';
import { runSqlWorker, type SqlServer } from '../sql-tab-owner';
import type { ChannelPort, SqlElect } from '../sql-tab-protocol';
import { SqlWorkerHost, WorkerFiles, WorkerScope } from '../sql-worker-host';
import type { SqlRequest } from '../sql-worker-protocol';
import { FakeBroadcast } from './fake-browser-tabs';
import { loadSqliteEngine } from './memory-sql-database';

let made = 0;
/** An in-memory file lasts while a connection has it open: one is kept open once a worker let go. */
const kept = new Map<string, Database>();

/** The pool's files in memory, as one worker holds them. */
export interface MemoryFiles extends WorkerFiles {
  /** The worker stops: it lets go of every file it opened, which outlive it. */
  letGo(): void;
}

/** A name for the files of one origin, which its tabs' workers hold in turn. */
export function memoryOrigin(): string {
  return `/origin-${++made}-`;
}

/** Lets go of the files of an origin for good. */
export function forgetOrigin(origin: string): void {
  for (const [uri, db] of kept)
    if (uri.startsWith(`file:${origin}`)) {
      db.close();
      kept.delete(uri);
    }
}

/**
 * The pool's part in the worker, played by SQLite's in-memory files (which, like the pool's, take
 * a write of any size): files of their own, or those of `origin`. Damaged files are not acted
 * out: nothing is kept aside, and the worker's own unlinking leaves the file be.
 */
export function memoryFiles(origin = `/worker-${++made}-`): MemoryFiles {
  const opened: { uri: string; db: Database }[] = [];
  let keep: (uri: string) => void = () => undefined;
  let close: (db: Database) => void = (db) => db.close();
  return {
    engine: () => loadSqliteEngine(),
    pool: async (sqlite3) => {
      keep = (uri) => {
        if (!kept.has(uri)) kept.set(uri, new sqlite3.oo1.DB(uri, 'c'));
      };
      // As a stopped worker's would: a statement still prepared would keep the file locked.
      close = (db) => {
        const { capi } = sqlite3;
        for (
          let stmt = capi.sqlite3_next_stmt(db.pointer!, 0);
          stmt;
          stmt = capi.sqlite3_next_stmt(db.pointer!, 0)
        )
          capi.sqlite3_finalize(stmt);
        db.close();
      };
      return {
        OpfsSAHPoolDb: class extends sqlite3.oo1.DB {
          constructor(path: string) {
            const uri = `file:${origin}${path.slice(1)}?vfs=memdb`;
            super(uri, 'c');
            opened.push({ uri, db: this });
          }
        },
        exportFile: () => {
          throw new Error('nothing kept aside in memory');
        },
        unlink: () => false,
      } as unknown as SAHPoolUtil;
    },
    letGo: () => {
      for (const { uri, db } of opened.splice(0)) {
        keep(uri);
        close(db);
      }
    },
  };
}

// As between threads: the message is copied, its transferred buffers move, and it arrives as a task.
function deliver(to: EventTarget, message: unknown, transfer: Transferable[] = []): void {
  const data = structuredClone(message, { transfer });
  setTimeout(() => to.dispatchEvent(new MessageEvent('message', { data })));
}

export interface MemoryWorkerOptions {
  files?: MemoryFiles;
  /** The tabs' channel; by default one of the worker's own, which no other tab hears. */
  channel?: () => ChannelPort;
  locks?: LockManager;
  /** Told of each request the worker serves, and before it sends a reply to another tab. */
  served?: (request: SqlRequest) => void;
  replying?: (request: SqlRequest) => void;
  checkAfterIdleMs?: number;
}

/**
 * A dedicated worker running the app's SQLite worker code in this thread, its files in memory.
 * Without locks it owns its files as soon as its page asks.
 */
export function memorySqlWorker(options: MemoryWorkerOptions = {}): Worker & { closed: boolean } {
  const page = new EventTarget();
  const inside = new EventTarget();
  const channels: ChannelPort[] = [];
  const worker = Object.assign(page, {
    closed: false,
    postMessage: (message: unknown, transfer?: Transferable[]) => {
      if (!worker.closed) deliver(inside, message, transfer);
    },
    terminate: () => {
      worker.closed = true;
      for (const channel of channels) (channel as Partial<BroadcastChannel>).close?.();
      // Files of its own stay as they are: nobody else opens them.
      options.files?.letGo();
    },
  });
  const scope: WorkerScope = {
    postMessage: (message, transfer) => {
      if (!worker.closed) deliver(page, message, transfer);
    },
    addEventListener: (type, listener) => inside.addEventListener(type, listener as EventListener),
  };
  // Its files are small: the full check runs at once, while the test that made them still runs.
  const host = new SqlWorkerHost(
    scope,
    options.checkAfterIdleMs ?? 0,
    options.files ?? memoryFiles(),
  );
  const server: SqlServer = {
    start: (wasmUrl) => host.start(wasmUrl),
    serve: (request, send, by) => {
      options.served?.(request);
      const reply: typeof send =
        send &&
        ((message, transfer) => {
          if (!('slice' in message)) options.replying?.(request);
          send(message, transfer);
        });
      return host.serve(request, reply, by);
    },
    set changed(told: SqlServer['changed']) {
      host.changed = told;
    },
  };
  const channel = options.channel ?? (() => new FakeBroadcast().open());
  runSqlWorker(scope, server, options.locks, () => {
    const opened = channel();
    channels.push(opened);
    return opened;
  });
  return worker as unknown as Worker & { closed: boolean };
}

/** A RemoteSqlDatabase whose owner is the app's worker code in another (fake) tab. */
export function remoteSqlDatabase(): { sql: RemoteSqlDatabase; owner: Worker; hub: FakeBroadcast } {
  const hub = new FakeBroadcast();
  const owner = memorySqlWorker({ channel: () => hub.open() });
  const elect: SqlElect = { op: 'elect', tab: 'owner', wasmUrl: 'sqlite3.wasm' };
  owner.postMessage(elect);
  return { sql: new RemoteSqlDatabase(hub.open(), 'reader', 0), owner, hub };
}

/** The browser's port as the only tab of its origin has it: its worker owns the database at once. */
export function onlyTab(): BrowserSqlDatabase {
  const tabs = new FakeBroadcast();
  return new BrowserSqlDatabase(
    () => memorySqlWorker({ channel: () => tabs.open() }),
    'sqlite3.wasm',
    () => tabs.open(),
  );
}
