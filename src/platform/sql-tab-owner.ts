import {
  SQL_CHANNEL,
  SQL_OWNER_LOCK,
  type ChannelPort,
  type KeyedSqlRequest,
  type SqlChannelMessage,
  type SqlElect,
  type SqlRole,
} from './sql-tab-protocol';
import type { SqlSend, WorkerScope } from './sql-worker-host';
import type { SqlReply, SqlRequest, SqlRowSet } from './sql-worker-protocol';

// The worker's side of sharing the database between tabs (see sql-tab-protocol.ts).

/** What the worker serves requests with (SqlWorkerHost). */
export interface SqlServer {
  start(wasmUrl: string): void;
  serve(request: SqlRequest, send?: SqlSend, by?: string): Promise<void>;
  /** Told after a request of tab `by` (this worker's own tab: undefined) changed rows or replaced the file. */
  changed?: (name: string, by: string | undefined, replaced: boolean) => void;
}

/**
 * Tells `elected` 'waiting' at once when another tab's worker holds the lock, then 'owner' when
 * this one has it. The lock is held for the worker's life: the browser lets go of it, and of the
 * pool's files, when the tab closes, and hands it to the next tab in line.
 */
export function electOwner(
  locks: LockManager | undefined,
  elected: (role: SqlRole['role']) => void,
): void {
  const own = () => {
    elected('owner');
    return new Promise<never>(() => undefined);
  };
  // Without the API (an old browser) there is no other tab to share with.
  if (!locks) {
    own();
    return;
  }
  void locks.request(SQL_OWNER_LOCK, { ifAvailable: true }, (lock) => {
    if (lock) return own();
    elected('waiting');
    void locks.request(SQL_OWNER_LOCK, own);
    return undefined;
  });
}

/** The owner's end of the channel: it answers the other tabs and tells them of changes. */
export class SqlChannelOwner {
  private readonly since = Date.now();

  constructor(
    private readonly channel: ChannelPort,
    private readonly tab: string,
    private readonly server: Pick<SqlServer, 'serve'>,
  ) {
    channel.addEventListener('message', (event) => this.heard(event.data as SqlChannelMessage));
    this.announce();
  }

  changed(name: string, by: string, replaced: boolean): void {
    this.post({ kind: 'changed', name, by, ...(replaced ? { replaced: true } : {}) });
  }

  private heard(message: SqlChannelMessage): void {
    if (message.kind === 'who') this.announce();
    else if (message.kind === 'request' && message.to === this.tab)
      this.answer(message.request, message.from);
  }

  private answer(request: KeyedSqlRequest, from: string): void {
    // Rows of a long result travel with its reply: a tab that hears of a new owner halfway
    // through asks again and must not be left with half of them.
    const slices: SqlRowSet[] = [];
    const send: SqlSend = (message) => {
      if ('slice' in message) slices.push(message.slice);
      else this.post({ kind: 'reply', to: from, reply: message as SqlReply, slices });
    };
    void this.server.serve(request, send, from);
  }

  private announce(): void {
    this.post({ kind: 'owner', owner: this.tab, since: this.since });
  }

  private post(message: SqlChannelMessage): void {
    this.channel.postMessage(message);
  }
}

/**
 * The SQLite worker's messages: the page's `elect` first, then its requests, which it sends only
 * once this worker owns the database. The channel opens when it does.
 */
export function runSqlWorker(
  scope: WorkerScope,
  server: SqlServer,
  locks: LockManager | undefined = (navigator as Navigator & { locks?: LockManager }).locks,
  openChannel: () => ChannelPort = () => new BroadcastChannel(SQL_CHANNEL),
): void {
  scope.addEventListener('message', (event) => {
    const message = event.data as SqlRequest | SqlElect;
    if (message.op !== 'elect') {
      void server.serve(message);
      return;
    }
    const { tab, wasmUrl } = message;
    electOwner(locks, (role) => {
      if (role === 'owner') {
        server.start(wasmUrl);
        const owner = new SqlChannelOwner(openChannel(), tab, server);
        server.changed = (name, by, replaced) => owner.changed(name, by ?? tab, replaced);
      }
      const told: SqlRole = { role };
      scope.postMessage(told);
    });
  });
}
