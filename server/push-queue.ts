// Delivery to the queued publishers (the push service): a row per send and publisher beside the
// notifications, deleted once delivered. A failure that may pass (timeout, 429, 5xx) is tried
// again after an exponential, jittered wait (never sooner than the push service's Retry-After);
// a permanent one is dropped with its reason in the log. Rows outlive a restart and are resumed.
import type { WireNotification } from '../src/wire/notifications';
import type { Db } from './database';
import { PublishFailure, QueuedPublisher } from './publishers';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_queue (
  send_id INTEGER NOT NULL REFERENCES notifications(serial) ON DELETE CASCADE,
  publisher TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt INTEGER NOT NULL,
  last_error TEXT,
  -- messages of the send already delivered: a split send is not sent again from the start
  delivered INTEGER NOT NULL DEFAULT 0,
  queued INTEGER NOT NULL,
  PRIMARY KEY (send_id, publisher)
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (next_attempt);
`;

export interface QueueRow {
  send_id: number;
  publisher: string;
  attempts: number;
  next_attempt: number;
  last_error: string | null;
  delivered: number;
  queued: number;
}

/** Time and timers, given to the queue so that tests can run its waits on a clock of their own. */
export interface QueueClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** A number in [0, 1) for the jitter. */
  random(): number;
}

export const systemClock: QueueClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
  random: Math.random,
};

export interface RetryPolicy {
  /** Wait after the first failure; doubled after each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A send still failing this long after it was stored is dropped: readers fetch it meanwhile. */
  giveUpAfterMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  firstDelayMs: 5_000,
  maxDelayMs: 3_600_000,
  giveUpAfterMs: 86_400_000,
};

/** The wait before attempt `attempts + 1`: half of it fixed, half random, so that retries spread. */
export function backoffMs(attempts: number, policy: RetryPolicy, random: number): number {
  const full = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(full / 2 + (full / 2) * random);
}

// Longest a timer may wait in Node; a later due time is looked at again then.
const MAX_TIMER_MS = 2_147_483_647;

export class PushQueue {
  private readonly publishers = new Map<string, QueuedPublisher>();
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    publishers: readonly QueuedPublisher[],
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly clock: QueueClock = systemClock,
    private readonly policy: RetryPolicy = DEFAULT_RETRY,
  ) {
    db.exec(SCHEMA);
    for (const publisher of publishers) this.publishers.set(publisher.name, publisher);
  }

  /** Queues a stored send for every publisher, due now; delivery starts after this turn. */
  enqueue(serialId: string): void {
    if (this.publishers.size === 0) return;
    const now = this.clock.now();
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO push_queue (send_id, publisher, next_attempt, queued) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const name of this.publishers.keys()) insert.run(Number(serialId), name, now, now);
    })();
    this.schedule(0);
  }

  rows(): QueueRow[] {
    return this.db
      .prepare('SELECT * FROM push_queue ORDER BY send_id, publisher')
      .all() as QueueRow[];
  }

  /** Delivers every row that is due, one at a time, then sets the timer for the next one. */
  runDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.deliverDue();
      } while (this.again && !this.closed);
    })().finally(() => {
      this.running = null;
      this.scheduleNext();
    });
    return this.running;
  }

  /** Stops the timer and waits for the delivery under way; rows left stay for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Resumes what a previous run of the server left. */
  start(): void {
    this.scheduleNext();
  }

  private async deliverDue(): Promise<void> {
    const due = this.db.prepare(
      'SELECT * FROM push_queue WHERE next_attempt <= ? ORDER BY next_attempt, send_id LIMIT 1',
    );
    for (let row = due.get(this.clock.now()) as QueueRow | undefined; row && !this.closed;) {
      await this.attempt(row);
      row = due.get(this.clock.now()) as QueueRow | undefined;
    }
  }

  private async attempt(row: QueueRow): Promise<void> {
    const publisher = this.publishers.get(row.publisher);
    const sent = publisher ? this.notification(row.send_id) : undefined;
    if (!publisher || !sent) {
      const why = publisher ? 'the notification is gone' : 'that publisher is not configured';
      return this.drop(row, why);
    }
    try {
      await publisher.deliver(sent.notification, sent.topics, row.delivered);
    } catch (error) {
      if (this.closed && !this.db.open) return;
      const failure =
        error instanceof PublishFailure
          ? error
          : new PublishFailure(String((error as Error)?.message ?? error), 'retry', row.delivered);
      return this.failed(row, failure);
    }
    if (this.db.open) this.remove(row);
  }

  private failed(row: QueueRow, failure: PublishFailure): void {
    const attempts = row.attempts + 1;
    if (failure.kind === 'permanent') return this.drop({ ...row, attempts }, failure.message);
    const now = this.clock.now();
    if (now - row.queued >= this.policy.giveUpAfterMs)
      return this.drop(
        { ...row, attempts },
        `still failing after ${attempts} attempts: ${failure.message}`,
      );
    const wait = Math.max(
      backoffMs(attempts, this.policy, this.clock.random()),
      failure.retryAfterMs ?? 0,
    );
    this.db
      .prepare(
        'UPDATE push_queue SET attempts = ?, next_attempt = ?, last_error = ?, delivered = ? WHERE send_id = ? AND publisher = ?',
      )
      .run(attempts, now + wait, failure.message, failure.delivered, row.send_id, row.publisher);
  }

  private drop(row: QueueRow, reason: string): void {
    this.log(
      `push: notification ${row.send_id} dropped by ${row.publisher} after ${row.attempts} attempt(s): ${reason}`,
    );
    this.remove(row);
  }

  private remove(row: QueueRow): void {
    this.db
      .prepare('DELETE FROM push_queue WHERE send_id = ? AND publisher = ?')
      .run(row.send_id, row.publisher);
  }

  private notification(
    serial: number,
  ): { notification: WireNotification; topics: string[] } | undefined {
    const row = this.db.prepare('SELECT * FROM notifications WHERE serial = ?').get(serial) as
      (Omit<WireNotification, 'serialId' | 'date'> & { serial: number; date: number }) | undefined;
    if (!row) return undefined;
    const topics = (
      this.db
        .prepare('SELECT topic FROM notification_topics WHERE serial = ? ORDER BY rowid')
        .all(serial) as {
        topic: string;
      }[]
    ).map((link) => link.topic);
    const { title, description, sender, attachments, channel } = row;
    return {
      notification: {
        serialId: String(row.serial),
        date: String(row.date),
        title,
        description,
        sender,
        attachments,
        channel,
      },
      topics,
    };
  }

  private scheduleNext(): void {
    if (this.closed || !this.db.open) return;
    const next = this.db.prepare('SELECT MIN(next_attempt) AS at FROM push_queue').get() as {
      at: number | null;
    };
    if (next.at !== null) this.schedule(next.at - this.clock.now());
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = this.clock.setTimer(
      () => {
        this.timer = null;
        void this.runDue();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, ms)),
    );
  }
}
