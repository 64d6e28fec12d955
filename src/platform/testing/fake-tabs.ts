import { runSqlWork } from '../sql-answered';
import { BrowserSqlDatabase } from '../sql-database.browser';
import { RemoteSqlDatabase } from '../sql-database.remote';
import { EngineDatabase } from '../sql-engine';
import { SqlChannelOwner, runSqlWorker, type SqlServer } from '../sql-tab-owner';
import type { ChannelPort } from '../sql-tab-protocol';
import type { SqlSend, WorkerScope } from '../sql-worker-host';
import { noRows, type SqlReply, type SqlRequest } from '../sql-worker-protocol';
import { loadSqliteEngine } from './memory-sql-database';

// What the browser gives the tabs of one origin, acted out in one test: a BroadcastChannel
// between them, the Web Lock their workers run for, and an owner serving an in-memory engine.

/** One channel name of one origin: what a tab posts reaches every other open end, copied. */
export class FakeBroadcast {
  private readonly ends = new Set<FakeChannel>();
  /** Every message posted, in order. */
  readonly posted: unknown[] = [];

  open(): FakeChannel {
    const end = new FakeChannel(this);
    this.ends.add(end);
    return end;
  }

  deliver(from: FakeChannel, message: unknown): void {
    if (!this.ends.has(from)) return;
    this.posted.push(message);
    for (const end of this.ends)
      if (end !== from)
        queueMicrotask(() => {
          if (this.ends.has(end)) end.hear(structuredClone(message));
        });
  }

  close(end: FakeChannel): void {
    this.ends.delete(end);
  }
}

/** What hears messages posted to a channel's end, a worker or a worker's scope. */
class MessageTarget {
  private readonly listeners: { type: string; listener: (event: MessageEvent) => void }[] = [];
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.push({ type, listener });
  }
  hear(data: unknown): void {
    for (const { type, listener } of this.listeners)
      if (type === 'message') listener(new MessageEvent('message', { data }));
  }
}

export class FakeChannel extends MessageTarget implements ChannelPort {
  constructor(private readonly hub: FakeBroadcast) {
    super();
  }
  postMessage(message: unknown): void {
    this.hub.deliver(this, message);
  }
  /** As when its tab closes: it hears nothing more, and what it posts goes nowhere. */
  close(): void {
    this.hub.close(this);
  }
}

/** One lock, granted in the order asked; `closeHolder` acts out the holder's tab closing. */
export class FakeLocks {
  private held = false;
  private readonly queue: (() => void)[] = [];

  request(name: string, ...args: unknown[]): Promise<unknown> {
    const callback = args[args.length - 1] as (lock: unknown) => unknown;
    const options = (args.length > 1 ? args[0] : {}) as LockOptions;
    const grant = () => {
      this.held = true;
      return callback({ name, mode: 'exclusive' });
    };
    if (!this.held) return Promise.resolve(grant());
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve) => this.queue.push(() => resolve(grant())));
  }

  closeHolder(): void {
    this.held = false;
    this.queue.shift()?.();
  }

  get asLockManager(): LockManager {
    return this as unknown as LockManager;
  }
}

/**
 * The owner's worker over the tests' in-memory engine: requests run as SqlWorkerHost runs them
 * (one after another, a keyed write once), and changes are told. Databases are kept by name
 * across owners, as the file outlives the tab that had it.
 */
export class MemorySqlServer implements SqlServer {
  changed?: SqlServer['changed'];
  /** Requests as they came, for tests that look. */
  readonly served: SqlRequest[] = [];
  /** Called after a request ran, before its reply is sent. */
  beforeReply?: (request: SqlRequest) => void;
  /** Where the replies to the worker's own page go. */
  page: SqlSend = () => undefined;

  constructor(private readonly files: Map<string, Promise<EngineDatabase>> = new Map()) {}

  start(): void {}

  async serve(request: SqlRequest, send: SqlSend = this.page, by?: string): Promise<void> {
    this.served.push(request);
    let reply: SqlReply;
    try {
      const db = await this.database(request.name);
      const result =
        request.op === 'open'
          ? noRows(0)
          : runSqlWork(db, request, (slice) => send({ id: request.id, slice }, []));
      reply = { id: request.id, ok: true, result };
    } catch (error) {
      const { name, message } = error as Error;
      reply = { id: request.id, ok: false, error: { name, message } };
    }
    this.beforeReply?.(request);
    send(reply, []);
    if (reply.ok && (reply.result?.rowsAffected ?? 0) > 0) this.changed?.(request.name, by, false);
  }

  /** Another owner of the same files (the next tab's worker). */
  next(): MemorySqlServer {
    return new MemorySqlServer(this.files);
  }

  database(name: string): Promise<EngineDatabase> {
    let db = this.files.get(name);
    if (!db) {
      db = loadSqliteEngine().then(
        (sqlite3) => new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
      );
      this.files.set(name, db);
    }
    return db;
  }

  async close(): Promise<void> {
    for (const db of this.files.values()) (await db).close();
    this.files.clear();
  }
}

/** The owner of `server`'s files on its own end of `hub`, as tab `tab`. */
export function ownerTab(
  hub: FakeBroadcast,
  tab: string,
  server: MemorySqlServer,
): { channel: FakeChannel; owner: SqlChannelOwner } {
  const channel = hub.open();
  const owner = new SqlChannelOwner(channel, tab, server);
  server.changed = (name, by, replaced) => owner.changed(name, by ?? tab, replaced);
  return { channel, owner };
}

/** A RemoteSqlDatabase whose owner is in another (fake) tab over the in-memory engine. */
export function remoteSqlDatabase(tellAfterMs = 0): {
  sql: RemoteSqlDatabase;
  server: MemorySqlServer;
  hub: FakeBroadcast;
  ownerChannel: FakeChannel;
} {
  const hub = new FakeBroadcast();
  const server = new MemorySqlServer();
  const { channel } = ownerTab(hub, 'owner', server);
  return {
    sql: new RemoteSqlDatabase(hub.open(), 'reader', tellAfterMs),
    server,
    hub,
    ownerChannel: channel,
  };
}

/** A worker and its page, joined as postMessage joins them (messages copied, in order). */
class FakeWorker extends MessageTarget {
  readonly scope: WorkerScope & MessageTarget = Object.assign(new MessageTarget(), {
    postMessage: (message: unknown) => this.pass(this, message),
  });
  closed = false;
  postMessage(message: unknown): void {
    this.pass(this.scope, message);
  }
  terminate(): void {
    this.closed = true;
  }
  private pass(to: MessageTarget, message: unknown): void {
    const data = structuredClone(message);
    queueMicrotask(() => {
      if (!this.closed) to.hear(data);
    });
  }
}

/**
 * A tab of the app: its page's BrowserSqlDatabase and its worker (runSqlWorker over an in-memory
 * owner of the files every tab shares), on one channel and one lock.
 */
export class FakeTab {
  readonly sql: BrowserSqlDatabase;
  readonly server: MemorySqlServer;
  private readonly worker = new FakeWorker();
  private readonly channels: FakeChannel[] = [];

  constructor(
    readonly name: string,
    private readonly origin: {
      hub: FakeBroadcast;
      locks: FakeLocks;
      files: Map<string, Promise<EngineDatabase>>;
    },
  ) {
    const open = () => {
      const channel = origin.hub.open();
      this.channels.push(channel);
      return channel;
    };
    this.server = new MemorySqlServer(origin.files);
    this.server.page = (message) => this.worker.scope.postMessage(message);
    runSqlWorker(this.worker.scope, this.server, origin.locks.asLockManager, open);
    this.sql = new BrowserSqlDatabase(
      () => this.worker as unknown as Worker,
      'sqlite3.wasm',
      open,
      name,
    );
  }

  /** Closes the tab: its worker stops, its channels go quiet and, if it owned the database, the lock moves on. */
  close(owned: boolean): void {
    this.worker.terminate();
    for (const channel of this.channels) channel.close();
    if (owned) this.origin.locks.closeHolder();
  }
}

/** What the tabs of one origin share. */
export function fakeOrigin(): {
  hub: FakeBroadcast;
  locks: FakeLocks;
  files: Map<string, Promise<EngineDatabase>>;
} {
  return { hub: new FakeBroadcast(), locks: new FakeLocks(), files: new Map() };
}
