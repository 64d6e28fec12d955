// Sent notifications: stored with a server serial and date, listed by topic.
import { Readable } from 'node:stream';
import type { WireNotification } from '../../src/wire/notifications';
import { setImmediate as turn } from 'node:timers/promises';
import { splitTopics } from '../../src/wire/channels';
import type { AddressedPart } from '../audiences/addressed';
import { keptStatement, marks, type Sql, type Store } from '../store/database';

/** Which part of the list: serials above `since` and below `before`, at most `limit`. */
export interface ListRange {
  since?: number;
  before?: number;
  limit: number;
}

export interface ListPage {
  notifications: WireNotification[];
  /** The `before` of the next page, when this one was cut at its limit. */
  next?: number;
}

/** Limits of the serialized unpaged replies kept until the next send to their topics. */
export interface ReplyCacheLimits {
  maxRows: number;
  entries: number;
}

/** An unpaged list reply: serialized once and kept, or streamed from SQL when too long to keep. */
export type ListReply =
  { kind: 'kept'; json: Buffer; gzip?: Buffer } | { kind: 'stream'; body: Readable };

// Rows read at a time while streaming.
const STREAM_CHUNK = 500;

/**
 * A long reply being read from SQL, shared by every call that asks for it meanwhile: the text is
 * held once however many calls read it, and each call reads it at its own pace. The read goes
 * on at the store's pace, not the slowest reader's, so what it holds in the store (a cursor's
 * connection) is given back soon; when every reader has left before the end, it stops.
 */
class SharedRead {
  private readonly parts: Buffer[] = [];
  private done = false;
  private stopped = false;
  private failure: Error | null = null;
  private readers = 0;
  private readonly waiting = new Set<() => void>();

  constructor(
    pieces: AsyncIterable<string>,
    private readonly onEnd: () => void,
  ) {
    void (async () => {
      try {
        for await (const piece of pieces) {
          this.parts.push(Buffer.from(piece));
          this.wake();
          // Other requests get their turn between two chunks.
          await turn();
          if (this.stopped) break;
        }
      } catch (error) {
        this.failure = error as Error;
      }
      this.done = true;
      onEnd();
      this.wake();
    })();
  }

  /** False once it stopped for want of readers: a call then starts a read of its own. */
  get live(): boolean {
    return !this.stopped;
  }

  private wake(): void {
    for (const wake of [...this.waiting]) wake();
  }

  reader(): Readable {
    this.readers++;
    let index = 0;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      if (--this.readers === 0 && !this.done) {
        this.stopped = true;
        this.onEnd();
      }
    };
    const push = () => {
      this.waiting.delete(push);
      if (index < this.parts.length) readable.push(this.parts[index++]);
      else if (this.failure) readable.destroy(this.failure);
      else if (this.done) {
        leave();
        readable.push(null);
      } else this.waiting.add(push);
    };
    const readable = new Readable({
      read: push,
      destroy: (error, callback) => {
        this.waiting.delete(push);
        leave();
        callback(error);
      },
    });
    return readable;
  }
}

type KeptReply = ListReply & { kind: 'kept' };

interface ReadingEntry {
  id: symbol;
  topics: string[];
  read: Promise<KeptReply | SharedRead>;
}

export interface NewNotification {
  title: string;
  description: string;
  sender: string;
  attachments: string;
  /** The request's `topic` text, kept as sent. */
  channel: string;
  /** Each reader is asked to confirm she has read it. */
  confirm?: boolean;
  /** Its end, milliseconds since the epoch; absent: it does not expire. */
  validUntil?: number;
  priority?: 'urgent';
}

interface Row {
  serial: number;
  date: number;
  title: string;
  description: string;
  sender: string;
  attachments: string;
  channel: string;
  confirm?: number | null;
  valid_until?: number | string | null;
  priority?: string | null;
  /** Empty for a notice never changed (see corrections.ts). */
  version?: number | string | null;
  edited_at?: number | string | null;
  withdrawn_at?: number | string | null;
}

export function toWire(row: Row): WireNotification {
  const withdrawn = row.withdrawn_at !== null && row.withdrawn_at !== undefined;
  const wire: WireNotification = {
    serialId: String(row.serial),
    date: String(row.date),
    title: row.title,
    // A withdrawn notice is kept, every version of it, but its text is no longer handed out.
    description: withdrawn ? '' : row.description,
    sender: row.sender,
    attachments: withdrawn ? '' : row.attachments,
    channel: row.channel,
  };
  // Only where asked or set, so an older app sees the notice as it always did.
  if (Number(row.confirm ?? 0) === 1) wire.confirm = 'requested';
  if (row.valid_until !== null && row.valid_until !== undefined) wire.validUntil = String(row.valid_until);
  if (row.priority === 'urgent') wire.priority = 'urgent';
  // A notice never changed goes out as it always did.
  if (row.version === null || row.version === undefined) return wire;
  wire.version = String(row.version);
  if (row.edited_at !== null && row.edited_at !== undefined) wire.editedAt = String(row.edited_at);
  if (withdrawn) wire.withdrawnAt = String(row.withdrawn_at);
  return wire;
}

/** A stored send as the publishers take it, with its topics in the order it named them. */
export interface StoredSend {
  notification: WireNotification;
  topics: string[];
}

/** Stores one notification and its topics inside the caller's transaction; the stored row. */
export async function writeNotification(
  tx: Sql,
  notification: NewNotification,
  topics: readonly string[],
  sentBy: number | null,
  date: number,
): Promise<Row> {
  const stored = (await tx.get<Row>(
    'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by, confirm, valid_until, priority) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
    [
      date,
      notification.title,
      notification.description,
      notification.sender,
      notification.attachments,
      notification.channel,
      sentBy,
      notification.confirm ? 1 : null,
      notification.validUntil ?? null,
      notification.priority ?? null,
    ],
  ))!;
  for (const topic of topics)
    await tx.run('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)', [
      stored.serial,
      topic,
    ]);
  return stored;
}

export async function readSend(db: Sql, serial: number): Promise<StoredSend | undefined> {
  const row = await db.get<Row>('SELECT * FROM notifications WHERE serial = ?', [serial]);
  // Its channel text is the list of its topics, as the send named them.
  return row ? { notification: toWire(row), topics: splitTopics(row.channel) } : undefined;
}

/** Stored serials above `serial`, lowest first, at most `limit`. */
export async function serialsAfter(db: Sql, serial: number, limit: number): Promise<number[]> {
  const rows = await db.all<{ serial: number }>(
    'SELECT serial FROM notifications WHERE serial > ? ORDER BY serial LIMIT ?',
    [serial, limit],
  );
  return rows.map((row) => row.serial);
}

/** The stored sends of `serials`, lowest first. */
export async function readSends(db: Sql, serials: readonly number[]): Promise<StoredSend[]> {
  if (serials.length === 0) return [];
  const rows = await db.all<Row>(
    `SELECT * FROM notifications WHERE serial IN (${marks(serials)}) ORDER BY serial`,
    serials,
  );
  return rows.map((row) => ({ notification: toWire(row), topics: splitTopics(row.channel) }));
}

export class NotificationLog {
  private readonly kept = new Map<string, { topics: string[]; reply: KeptReply }>();
  /** Replies being read, so that calls asking for one meanwhile share its read. */
  private readonly reading = new Map<string, ReadingEntry>();
  /** Counts sends, so that a reply read while one went through is not kept. */
  private sends = 0;

  constructor(
    private readonly db: Store,
    private readonly limits: ReplyCacheLimits = { maxRows: 50_000, entries: 32 },
  ) {}

  async add(
    notification: NewNotification,
    topics: string[],
    sentBy: number,
  ): Promise<WireNotification> {
    return (await this.addWith(notification, topics, sentBy, async () => undefined)).notification;
  }

  /**
   * Stores the notification and its topics, and `also` what else goes with it (whom else it
   * went to) in the same transaction: all of it is stored or none.
   */
  async addWith<T>(
    notification: NewNotification,
    topics: string[],
    sentBy: number,
    also: (tx: Sql, serial: number) => Promise<T>,
  ): Promise<{ notification: WireNotification; also: T }> {
    return (await this.addIf(async () => true, notification, topics, sentBy, also))!;
  }

  /**
   * As addWith, but only when `claim`, run first in the same transaction, says so: a send that
   * another process may be storing at the same time (a scheduled one) is stored once. Null when
   * it was not claimed.
   */
  async addIf<T>(
    claim: (tx: Sql) => Promise<boolean>,
    notification: NewNotification,
    topics: string[],
    sentBy: number,
    also: (tx: Sql, serial: number) => Promise<T>,
  ): Promise<{ notification: WireNotification; also: T } | null> {
    const stored = await this.db.transaction(async (tx) => {
      if (!(await claim(tx))) return null;
      const row = await writeNotification(tx, notification, topics, sentBy, Date.now());
      return { row, more: await also(tx, row.serial) };
    });
    if (!stored) return null;
    this.forget(topics);
    return { notification: toWire(stored.row), also: stored.more };
  }

  /**
   * Drops the replies kept for any of `topics`: a send went through, here or in another server
   * process. Calls from now on must see it; calls already reading go on without it.
   */
  forget(topics: readonly string[]): void {
    this.sends++;
    for (const cache of [this.kept, this.reading])
      for (const [key, entry] of cache)
        if (entry.topics.some((topic) => topics.includes(topic))) cache.delete(key);
  }

  /** Serials of `topics` in `range`, newest first, each once. */
  private async serials(topics: string[], range: ListRange): Promise<number[]> {
    const rows = await this.db.all<{ serial: number }>(
      `SELECT DISTINCT serial FROM notification_topics
       WHERE topic IN (${marks(topics)}) AND serial > ? AND serial < ?
       ORDER BY serial DESC LIMIT ?`,
      [...topics, range.since ?? 0, range.before ?? Number.MAX_SAFE_INTEGER, range.limit],
    );
    return rows.map((row) => row.serial);
  }

  private async rows(serials: number[]): Promise<Row[]> {
    if (serials.length === 0) return [];
    return this.db.all<Row>(
      `SELECT * FROM notifications WHERE serial IN (${marks(serials)}) ORDER BY serial DESC`,
      serials,
    );
  }

  /**
   * One page of the list of `topics`, newest first; with `addressed`, merged by serial with what
   * was sent to one reader beyond them, each of those carrying its audience.
   */
  async page(topics: string[], range: ListRange, addressed?: AddressedPart): Promise<ListPage> {
    if (addressed) return this.mergedPage(topics, range, addressed);
    if (topics.length === 0) return { notifications: [] };
    // One more than asked tells whether an older one is left.
    const serials = await this.serials(topics, { ...range, limit: range.limit + 1 });
    const cut = serials.length > range.limit;
    const notifications = (await this.rows(serials.slice(0, range.limit))).map(toWire);
    return cut ? { notifications, next: serials[range.limit - 1] } : { notifications };
  }

  /**
   * A page of the channels and the reader's own part in one statement: the newest serials of
   * each (one more than asked), merged, and the rows of the newest, hers with their label.
   */
  private async mergedPage(
    topics: string[],
    range: ListRange,
    addressed: AddressedPart,
  ): Promise<ListPage> {
    const ask = { ...range, limit: range.limit + 1 };
    const bounds = [range.since ?? 0, range.before ?? Number.MAX_SAFE_INTEGER];
    const channels =
      topics.length === 0
        ? null
        : {
            text: `SELECT serial, 0 AS mine, CAST(NULL AS TEXT) AS label FROM (SELECT DISTINCT serial FROM notification_topics
                     WHERE topic IN (${marks(topics)}) AND serial > ? AND serial < ?
                     ORDER BY serial DESC LIMIT ?) own`,
            params: [...topics, ...bounds, ask.limit],
          };
    const hers = addressed.serials(ask);
    // The columns named, so the statement can be kept planned (see keptStatement).
    const rows = await this.db.all<Row & { mine: number; label: string | null }>(
      keptStatement(`SELECT n.serial, n.date, n.title, n.description, n.sender, n.attachments,
         n.channel, n.confirm, n.version, n.edited_at, n.withdrawn_at, n.valid_until, n.priority,
         t.mine, t.label FROM (
         SELECT serial, MAX(mine) AS mine, MAX(label) AS label FROM (
           ${channels ? `${channels.text} UNION ALL ` : ''}
           SELECT serial, 1 AS mine, label FROM (${hers.text}) addressed
         ) merged GROUP BY serial ORDER BY serial DESC LIMIT ?
       ) t JOIN notifications n ON n.serial = t.serial ORDER BY n.serial DESC`),
      [...(channels?.params ?? []), ...hers.params, ask.limit],
    );
    const notifications = rows.slice(0, range.limit).map((row) => {
      const wire: WireNotification = toWire(row);
      if (Number(row.mine) === 1) wire.audience = row.label ?? '';
      return wire;
    });
    return rows.length > range.limit
      ? { notifications, next: Number(rows[range.limit - 1].serial) }
      : { notifications };
  }

  /**
   * Every notification of `topics` as the serialized reply `{ msg, data }`. Readers of one type
   * all ask the same question, so a reply is kept until the next send to one of its topics;
   * one too long to keep is streamed in chunks, so no call holds the whole list in memory.
   */
  async unpagedReply(topics: string[], addressed?: AddressedPart): Promise<ListReply> {
    // One reader's own part is hers alone: read for her each time, never kept nor shared.
    if (addressed)
      return { kind: 'stream', body: Readable.from(this.mergedChunks(topics, addressed)) };
    const unique = [...new Set(topics)].sort();
    const key = unique.join(',');
    for (;;) {
      const hit = this.kept.get(key);
      if (hit) return hit.reply;
      const read = await (this.reading.get(key) ?? this.startRead(key, unique)).read;
      if (!(read instanceof SharedRead)) return read;
      if (read.live) return { kind: 'stream', body: read.reader() };
    }
  }

  /** Reads the reply of `topics`, registered at once so that calls meanwhile join it. */
  private startRead(key: string, topics: string[]): ReadingEntry {
    const sendsBefore = this.sends;
    const id = Symbol(key);
    // A send may have replaced the entry meanwhile; that one stays.
    const end = () => {
      if (this.reading.get(key)?.id === id) this.reading.delete(key);
    };
    const read = (async () => {
      try {
        const count = topics.length === 0 ? 0 : await this.countOf(topics);
        if (count > this.limits.maxRows) return new SharedRead(this.chunks(topics), end);
        const parts: string[] = [];
        for await (const part of this.chunks(topics)) parts.push(part);
        const reply: KeptReply = { kind: 'kept', json: Buffer.from(parts.join('')) };
        // A reply read while a send went through may lack it: answered, but not kept.
        if (this.limits.entries > 0 && this.sends === sendsBefore) {
          if (this.kept.size >= this.limits.entries)
            this.kept.delete(this.kept.keys().next().value!);
          this.kept.set(key, { topics, reply });
        }
        end();
        return reply;
      } catch (error) {
        end();
        throw error;
      }
    })();
    const entry = { id, topics, read };
    this.reading.set(key, entry);
    return entry;
  }

  private async countOf(topics: string[]): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(DISTINCT serial) AS n FROM notification_topics WHERE topic IN (${marks(topics)})`,
      topics,
    );
    return row?.n ?? 0;
  }

  /** The unpaged reply of one reader, channels and her own part, page after page. */
  private async *mergedChunks(topics: string[], addressed: AddressedPart): AsyncGenerator<string> {
    yield '{"msg":"ok","data":[';
    let before: number | undefined;
    let first = true;
    for (;;) {
      const page = await this.mergedPage(topics, { before, limit: STREAM_CHUNK }, addressed);
      if (page.notifications.length > 0) {
        const items = page.notifications.map((notification) =>
          JSON.stringify({ data: notification }),
        );
        yield (first ? '' : ',') + items.join(',');
        first = false;
      }
      if (page.next === undefined) break;
      before = page.next;
    }
    yield ']}';
  }

  /** The reply's text in pieces, each piece a batch of rows. */
  private async *chunks(topics: string[]): AsyncGenerator<string> {
    yield '{"msg":"ok","data":[';
    let first = true;
    for await (const rows of this.newestFirst(topics)) {
      const items = rows.map((row) => JSON.stringify({ data: toWire(row) }));
      yield (first ? '' : ',') + items.join(',');
      first = false;
    }
    yield ']}';
  }

  /**
   * Every row of `topics`, newest first, in batches. PostgreSQL reads them through one cursor;
   * SQLite, which runs one statement at a time, by a statement per batch, so the connection is
   * free between two.
   */
  private async *newestFirst(topics: string[]): AsyncGenerator<Row[]> {
    if (topics.length === 0) return;
    if (this.db.batches) {
      yield* this.db.batches<Row>(
        `SELECT * FROM notifications n WHERE EXISTS (SELECT 1 FROM notification_topics t
           WHERE t.serial = n.serial AND t.topic IN (${marks(topics)}))
         ORDER BY n.serial DESC`,
        topics,
        STREAM_CHUNK,
      );
      return;
    }
    let before: number | undefined;
    for (;;) {
      const serials = await this.serials(topics, { before, limit: STREAM_CHUNK });
      if (serials.length === 0) return;
      yield await this.rows(serials);
      if (serials.length < STREAM_CHUNK) return;
      before = serials[serials.length - 1];
    }
  }
}
