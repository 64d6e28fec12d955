// Delivery to the queued publishers (the push service): a row per send and publisher beside the
// notifications, deleted once delivered. A failure that may pass (timeout, 429, 5xx) is tried
// again after an exponential, jittered wait (never sooner than the push service's Retry-After);
// a permanent one is dropped with its reason in the log. Rows outlive a restart and are resumed.
import type { Store } from '../store/database';
import { readSend } from '../notifications/notifications';
import { PublishFailure, QueuedPublisher } from './publishers';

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

/** What waits for one publisher: how many sends, and since when the oldest of them. */
export interface Waiting {
  publisher: string;
  depth: number;
  /** How long the oldest waiting send has waited, in ms; 0 when none waits. */
  oldestAgeMs: number;
}

/** Told of every failed attempt: which publisher, the service's code, whether it is tried again. */
export type FailureObserver = (publisher: string, failure: PublishFailure) => void;

// Longest a timer may wait in Node; a later due time is looked at again then.
const MAX_TIMER_MS = 2_147_483_647;

export class PushQueue {
  private readonly publishers = new Map<string, QueuedPublisher>();
  private timer: unknown = null;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Told of each failed attempt (the metrics count them). */
  onFailure: FailureObserver = () => undefined;

  constructor(
    private readonly db: Store,
    publishers: readonly QueuedPublisher[],
    private readonly log: (line: string) => void,
    private readonly clock: QueueClock = systemClock,
    private readonly policy: RetryPolicy = DEFAULT_RETRY,
    /** The push tokens of the devices a send was addressed to beyond its channels. */
    private readonly devicesOf: (serial: number) => Promise<string[]> = async () => [],
  ) {
    for (const publisher of publishers) this.publishers.set(publisher.name, publisher);
  }

  /** Queues a stored send for every publisher, due now; delivery starts after this turn. */
  async enqueue(serialId: string): Promise<void> {
    if (this.publishers.size === 0) return;
    const now = this.clock.now();
    await this.db.transaction(async (tx) => {
      for (const name of this.publishers.keys())
        await tx.run(
          'INSERT INTO push_queue (send_id, publisher, next_attempt, queued) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [Number(serialId), name, now, now],
        );
    });
    this.schedule(0);
  }

  rows(): Promise<QueueRow[]> {
    return this.db.all<QueueRow>('SELECT * FROM push_queue ORDER BY send_id, publisher');
  }

  /** Every publisher's waiting sends, those with none included. */
  async waiting(): Promise<Waiting[]> {
    const rows = await this.db.all<{ publisher: string; depth: number; oldest: number | null }>(
      'SELECT publisher, COUNT(*) AS depth, MIN(queued) AS oldest FROM push_queue GROUP BY publisher',
    );
    const byName = new Map(rows.map((row) => [row.publisher, row]));
    const now = this.clock.now();
    return [...this.publishers.keys()].map((publisher) => {
      const row = byName.get(publisher);
      const oldest = row?.oldest == null ? now : Number(row.oldest);
      return { publisher, depth: Number(row?.depth ?? 0), oldestAgeMs: Math.max(0, now - oldest) };
    });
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
      void this.scheduleNext().catch((error) => this.log(`push: queue not read: ${error}`));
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
  start(): Promise<void> {
    return this.scheduleNext();
  }

  private async deliverDue(): Promise<void> {
    const due = () =>
      this.db.get<QueueRow>(
        'SELECT * FROM push_queue WHERE next_attempt <= ? ORDER BY next_attempt, send_id LIMIT 1',
        [this.clock.now()],
      );
    for (let row = await due(); row && !this.closed; row = await due()) await this.attempt(row);
  }

  private async attempt(row: QueueRow): Promise<void> {
    const publisher = this.publishers.get(row.publisher);
    const sent = publisher ? await readSend(this.db, row.send_id) : undefined;
    if (!publisher || !sent) {
      const why = publisher ? 'the notification is gone' : 'that publisher is not configured';
      return this.drop(row, why);
    }
    try {
      const devices = await this.devicesOf(row.send_id);
      await publisher.deliver(sent.notification, sent.topics, row.delivered, devices);
    } catch (error) {
      if (this.closed && !this.db.open) return;
      const failure =
        error instanceof PublishFailure
          ? error
          : new PublishFailure(String((error as Error)?.message ?? error), 'retry', row.delivered);
      return this.failed(row, failure);
    }
    if (this.db.open) await this.remove(row);
  }

  private async failed(row: QueueRow, failure: PublishFailure): Promise<void> {
    this.onFailure(row.publisher, failure);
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
    await this.db.run(
      'UPDATE push_queue SET attempts = ?, next_attempt = ?, last_error = ?, delivered = ? WHERE send_id = ? AND publisher = ?',
      [attempts, now + wait, failure.message, failure.delivered, row.send_id, row.publisher],
    );
  }

  private drop(row: QueueRow, reason: string): Promise<void> {
    this.log(
      `push: notification ${row.send_id} dropped by ${row.publisher} after ${row.attempts} attempt(s): ${reason}`,
    );
    return this.remove(row);
  }

  private async remove(row: QueueRow): Promise<void> {
    await this.db.run('DELETE FROM push_queue WHERE send_id = ? AND publisher = ?', [
      row.send_id,
      row.publisher,
    ]);
  }

  private async scheduleNext(): Promise<void> {
    if (this.closed || !this.db.open) return;
    const next = await this.db.get<{ at: number | null }>(
      'SELECT MIN(next_attempt) AS at FROM push_queue',
    );
    if (next && next.at !== null) this.schedule(next.at - this.clock.now());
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
