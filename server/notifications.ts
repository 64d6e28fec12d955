// Sent notifications: stored with a server serial and date, listed by topic.
import { Readable } from 'node:stream';
import type { WireNotification } from '../src/wire/notifications';
import type { Db } from './database';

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

// Rows read per statement while streaming; the connection is free between two reads.
const STREAM_CHUNK = 500;

/**
 * A long reply being read from SQL, shared by every call that asks for it meanwhile: the text is
 * held once however many calls read it, and each call reads it at its own pace.
 */
class SharedRead {
  private readonly parts: Buffer[] = [];
  private done = false;
  private readonly waiting = new Set<() => void>();

  constructor(pieces: Iterator<string>, onEnd: () => void) {
    const step = () => {
      const next = pieces.next();
      if (next.done) {
        this.done = true;
        onEnd();
      } else this.parts.push(Buffer.from(next.value));
      for (const wake of [...this.waiting]) wake();
      if (!this.done) setImmediate(step);
    };
    step();
  }

  reader(): Readable {
    let index = 0;
    const push = () => {
      this.waiting.delete(push);
      if (index < this.parts.length) readable.push(this.parts[index++]);
      else if (this.done) readable.push(null);
      else this.waiting.add(push);
    };
    const readable = new Readable({
      read: push,
      destroy: (error, callback) => {
        this.waiting.delete(push);
        callback(error);
      },
    });
    return readable;
  }
}

export interface NewNotification {
  title: string;
  description: string;
  sender: string;
  attachments: string;
  /** The request's `topic` text, kept as sent. */
  channel: string;
}

interface Row {
  serial: number;
  date: number;
  title: string;
  description: string;
  sender: string;
  attachments: string;
  channel: string;
}

function toWire(row: Row): WireNotification {
  return {
    serialId: String(row.serial),
    date: String(row.date),
    title: row.title,
    description: row.description,
    sender: row.sender,
    attachments: row.attachments,
    channel: row.channel,
  };
}

export class NotificationLog {
  private readonly kept = new Map<
    string,
    { topics: string[]; reply: ListReply & { kind: 'kept' } }
  >();
  private readonly reading = new Map<string, { topics: string[]; read: SharedRead }>();

  constructor(
    private readonly db: Db,
    private readonly limits: ReplyCacheLimits = { maxRows: 50_000, entries: 32 },
  ) {}

  add(notification: NewNotification, topics: string[], sentBy: number): WireNotification {
    const insert = this.db.transaction(() => {
      const result = this.db
        .prepare(
          'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          Date.now(),
          notification.title,
          notification.description,
          notification.sender,
          notification.attachments,
          notification.channel,
          sentBy,
        );
      const serial = Number(result.lastInsertRowid);
      const link = this.db.prepare('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)');
      for (const topic of topics) link.run(serial, topic);
      return this.db.prepare('SELECT * FROM notifications WHERE serial = ?').get(serial) as Row;
    });
    const sent = toWire(insert());
    // Calls from now on must see this one; calls already reading go on without it.
    for (const cache of [this.kept, this.reading])
      for (const [key, entry] of cache)
        if (entry.topics.some((topic) => topics.includes(topic))) cache.delete(key);
    return sent;
  }

  /** Serials of `topics` in `range`, newest first, each once. */
  private serials(topics: string[], range: Partial<ListRange>): number[] {
    const marks = topics.map(() => '?').join(', ');
    const limit = range.limit ?? -1;
    return this.db
      .prepare(
        `SELECT DISTINCT serial FROM notification_topics
         WHERE topic IN (${marks}) AND serial > ? AND serial < ?
         ORDER BY serial DESC LIMIT ?`,
      )
      .pluck()
      .all(...topics, range.since ?? 0, range.before ?? Number.MAX_SAFE_INTEGER, limit) as number[];
  }

  private rows(serials: number[]): Row[] {
    if (serials.length === 0) return [];
    const marks = serials.map(() => '?').join(', ');
    return this.db
      .prepare(`SELECT * FROM notifications WHERE serial IN (${marks}) ORDER BY serial DESC`)
      .all(...serials) as Row[];
  }

  /** One page of the list of `topics`, newest first. */
  page(topics: string[], range: ListRange): ListPage {
    if (topics.length === 0) return { notifications: [] };
    // One more than asked tells whether an older one is left.
    const serials = this.serials(topics, { ...range, limit: range.limit + 1 });
    const cut = serials.length > range.limit;
    const notifications = this.rows(serials.slice(0, range.limit)).map(toWire);
    return cut ? { notifications, next: serials[range.limit - 1] } : { notifications };
  }

  /**
   * Every notification of `topics` as the serialized reply `{ msg, data }`. Readers of one type
   * all ask the same question, so a reply is kept until the next send to one of its topics;
   * one too long to keep is streamed in chunks, so no call holds the whole list in memory.
   */
  unpagedReply(topics: string[]): ListReply {
    const unique = [...new Set(topics)].sort();
    const key = unique.join(',');
    const hit = this.kept.get(key);
    if (hit) return hit.reply;
    const current = this.reading.get(key);
    if (current) return { kind: 'stream', body: current.read.reader() };
    const count = unique.length === 0 ? 0 : this.countOf(unique);
    if (count > this.limits.maxRows) return { kind: 'stream', body: this.shared(key, unique) };
    const parts = [...this.chunks(unique)];
    const reply = { kind: 'kept' as const, json: Buffer.from(parts.join('')) };
    if (this.limits.entries > 0) {
      if (this.kept.size >= this.limits.entries) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, { topics: unique, reply });
    }
    return reply;
  }

  private countOf(topics: string[]): number {
    const marks = topics.map(() => '?').join(', ');
    return this.db
      .prepare(`SELECT COUNT(DISTINCT serial) FROM notification_topics WHERE topic IN (${marks})`)
      .pluck()
      .get(...topics) as number;
  }

  /** The reply's text in pieces, each piece a chunk of rows read by its own statement. */
  private *chunks(topics: string[]): Generator<string> {
    yield '{"msg":"ok","data":[';
    let before: number | undefined;
    let first = true;
    while (topics.length > 0) {
      const serials = this.serials(topics, { before, limit: STREAM_CHUNK });
      if (serials.length === 0) break;
      const items = this.rows(serials).map((row) => JSON.stringify({ data: toWire(row) }));
      yield (first ? '' : ',') + items.join(',');
      first = false;
      before = serials[serials.length - 1];
      if (serials.length < STREAM_CHUNK) break;
    }
    yield ']}';
  }

  private shared(key: string, topics: string[]): Readable {
    const entry = {
      topics,
      read: new SharedRead(this.chunks(topics), () => {
        if (this.reading.get(key) === entry) this.reading.delete(key);
      }),
    };
    this.reading.set(key, entry);
    return entry.read.reader();
  }
}
