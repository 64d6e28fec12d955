// Carries sends between the server processes that share one PostgreSQL: each stored send is
// announced by its id, and every other process reads the row and hands it to its own relay
// readers (the announcing process has done so already, so each reader gets it once). Redis
// pub/sub when TOLVANE_REDIS_URL is set, else PostgreSQL's LISTEN/NOTIFY; a lone SQLite server
// has no one to tell. An announcement is sent once, never queued while the bus is down: a lost
// connection is made again and the sends stored meanwhile are read from the store
// (send-bus-plugin.ts), so readers of a process that was cut off miss none of them.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import pg from 'pg';

const CHANNEL = 'tolvane_sends';
const RECONNECT_MS = 1000;

export interface SendBusEvents {
  /** A send stored by another process. */
  sent(serial: number): void;
  /** A notice sent earlier was corrected or withdrawn by another process. */
  changed(serial: number): void;
  /** The connection is back after a loss: sends may have passed unheard. */
  reconnected(): void;
  /** A connection of the bus failed; it is made again. */
  failed(error: Error): void;
}

export interface SendBus {
  announce(serial: number): Promise<void>;
  /** Tells of a change of a notice sent earlier; a process that knows no changes takes it for that send, which it has. */
  announceChange(serial: number): Promise<void>;
  /** Why the bus cannot carry sends just now, or null while it can. */
  problem(): string | null;
  close(): Promise<void>;
}

/** A server's mark on what it announces, so it skips its own sends. */
const newMark = () => randomBytes(8).toString('hex');

function parse(message: string, mark: string, events: SendBusEvents): void {
  const [origin, serial, kind] = message.split(' ');
  const number = Number(serial);
  if (origin === mark || !Number.isSafeInteger(number) || number <= 0) return;
  if (kind === CHANGED) events.changed(number);
  else events.sent(number);
}

const CHANGED = 'changed';

export const lonelyBus: SendBus = {
  announce: async () => {},
  announceChange: async () => {},
  problem: () => null,
  close: async () => {},
};

export async function redisBus(url: string, events: SendBusEvents): Promise<SendBus> {
  const mark = newMark();
  // While Redis is down an announcement fails at once rather than waiting in a queue.
  const publisher = new Redis(url, { lazyConnect: true, enableOfflineQueue: false });
  const listener = publisher.duplicate({ enableOfflineQueue: true });
  let lost = false;
  for (const client of [publisher, listener])
    client.on('error', (error: Error) => events.failed(error));
  // ioredis connects again by itself and subscribes again on the new connection.
  listener.on('close', () => (lost = true));
  listener.on('ready', () => {
    if (!lost) return;
    lost = false;
    events.reconnected();
  });
  listener.on('message', (_channel: string, message: string) => parse(message, mark, events));
  await publisher.connect();
  await listener.connect();
  await listener.subscribe(CHANNEL);
  return {
    async announce(serial) {
      await publisher.publish(CHANNEL, `${mark} ${serial}`);
    },
    async announceChange(serial) {
      await publisher.publish(CHANNEL, `${mark} ${serial} ${CHANGED}`);
    },
    problem: () =>
      publisher.status === 'ready' && listener.status === 'ready'
        ? null
        : 'the bus (Redis) is not connected',
    async close() {
      listener.disconnect();
      publisher.disconnect();
    },
  };
}

export async function postgresBus(
  url: string,
  pool: pg.Pool,
  events: SendBusEvents,
): Promise<SendBus> {
  const mark = newMark();
  let closed = false;
  let current: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  /** A listening connection; each one's loss is handled once, and only that of the current one is told. */
  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    let gone = false;
    const lose = (error?: Error) => {
      if (gone) return;
      gone = true;
      if (current === next) {
        current = null;
        events.failed(error ?? new Error('the listening connection ended'));
      }
      next.end().catch(() => undefined);
      again();
    };
    next.on('notification', (note) => parse(note.payload ?? '', mark, events));
    next.on('error', lose);
    next.on('end', () => lose());
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lose(error as Error);
      throw error;
    }
    if (closed) await next.end().catch(() => undefined);
    else current = next;
  };
  function again(): void {
    if (closed || retry || current) return;
    retry = setTimeout(() => {
      retry = null;
      // A failure has asked for the next try already.
      listen().then(events.reconnected, () => undefined);
    }, RECONNECT_MS);
    retry.unref();
  }
  try {
    await listen();
  } catch (error) {
    // The server does not start; nothing is to be tried again.
    closed = true;
    if (retry) clearTimeout(retry);
    throw error;
  }
  return {
    async announce(serial) {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${mark} ${serial}`]);
    },
    async announceChange(serial) {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, `${mark} ${serial} ${CHANGED}`]);
    },
    problem: () => (current ? null : 'the bus (PostgreSQL LISTEN) is not connected'),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = current;
      current = null;
      await last?.end().catch(() => undefined);
    },
  };
}
