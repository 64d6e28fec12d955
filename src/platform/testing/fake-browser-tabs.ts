import type { ChannelPort } from '../sql-tab-protocol';

// What the browser gives the tabs of one origin, acted out in one test: the BroadcastChannel
// between them and the Web Lock their workers run for.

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
