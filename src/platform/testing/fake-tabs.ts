import { BrowserSqlDatabase } from '../sql-database.browser';
import type { SqlRequest } from '../sql-worker-protocol';
import { FakeBroadcast, FakeChannel, FakeLocks } from './fake-browser-tabs';
import { forgetOrigin, memoryFiles, memoryOrigin, memorySqlWorker } from './memory-sql-worker';

/** What the tabs of one origin share: the channel, the lock and the database files. */
export interface FakeOrigin {
  hub: FakeBroadcast;
  locks: FakeLocks;
  files: string;
  /** Lets go of the files for good. */
  forget(): void;
}

export function fakeOrigin(): FakeOrigin {
  const files = memoryOrigin();
  return {
    hub: new FakeBroadcast(),
    locks: new FakeLocks(),
    files,
    forget: () => forgetOrigin(files),
  };
}

/**
 * A tab of the app: its page's BrowserSqlDatabase and its worker, the app's own worker code with
 * the origin's files in memory, on the origin's channel and lock.
 */
export class FakeTab {
  readonly sql: BrowserSqlDatabase;
  /** The requests its worker served, in order. */
  readonly served: SqlRequest[] = [];
  /** Called as its worker is about to answer another tab's request. */
  replying?: (request: SqlRequest) => void;
  private worker?: Worker;
  private readonly channels: FakeChannel[] = [];

  constructor(
    readonly name: string,
    private readonly origin: FakeOrigin,
  ) {
    const open = () => {
      const channel = origin.hub.open();
      this.channels.push(channel);
      return channel;
    };
    const worker = () =>
      (this.worker = memorySqlWorker({
        files: memoryFiles(origin.files),
        channel: open,
        locks: origin.locks.asLockManager,
        served: (request) => this.served.push(request),
        replying: (request) => this.replying?.(request),
        // A worker stopped with its tab checks nothing more.
        checkAfterIdleMs: 2 ** 31 - 1,
      }));
    this.sql = new BrowserSqlDatabase(worker, 'sqlite3.wasm', open, name);
  }

  /** Closes the tab: its worker stops, its channels go quiet and, if it owned the database, the lock moves on. */
  close(owned: boolean): void {
    this.worker?.terminate();
    for (const channel of this.channels) channel.close();
    if (owned) this.origin.locks.closeHolder();
  }
}
