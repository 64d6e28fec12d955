/*
 * Drives the push queue and the publisher together against a real store, with only the messaging
 * client and the clock faked. A test stores a notification, queues its serial, moves the clock and
 * awaits `runDue`, then judges by three things: the messages the fake received, the rows left in
 * the queue, and the lines logged. Planned outcomes have to be pushed before the run that is to
 * meet them. Stores and directories opened along the way are collected in module variables and
 * cleared after each test, so a test may open the same directory twice to act out a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from 'firebase-admin/messaging';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_NAMES } from '../../src/wire/channels';
import { openStore, type Store } from '../store/database';
import { FcmPublisher, MessagingClient } from './fcm-publisher';
import { NotificationLog } from '../notifications/notifications';
import { backoffMs, DEFAULT_RETRY, PushQueue, RetryPolicy } from './push-queue';
import { FakeClock } from '../testing/fake-clock';

/** The SDK's messaging client as a fake: each send takes the next planned outcome (none: ok). */
class FakeMessaging implements MessagingClient {
  /**
   * Holds attempts, not successes: a message is recorded before its outcome is looked at, so a
   * failed try and its repeat count as two.
   */
  readonly sent: Message[] = [];
  readonly outcomes: ({ code: string; retryAfterMs?: number } | 'ok')[] = [];
  retryAfterMs: number | undefined;

  async send(message: Message): Promise<string> {
    this.sent.push(message);
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'ok') return `projects/p/messages/${this.sent.length}`;
    // Set during the send because the publisher empties this value just before each one; a wait
    // planted earlier would be lost.
    this.retryAfterMs = outcome.retryAfterMs;
    // The publisher sorts failures by the `code` property alone. The code is in the text too,
    // which ends up in `last_error` or the log.
    throw Object.assign(new Error(`failed with ${outcome.code}`), { code: outcome.code });
  }

  /** Stands for the agent that reads the reply's Retry-After. */
  takeRetryAfterMs(): number | undefined {
    const value = this.retryAfterMs;
    this.retryAfterMs = undefined;
    return value;
  }
}

/**
 * Without a longer Retry-After, no wait exceeds `maxDelayMs`, so advancing the clock by that much
 * makes any failed row due again.
 */
const POLICY: RetryPolicy = { firstDelayMs: 1_000, maxDelayMs: 60_000, giveUpAfterMs: 3_600_000 };

let dirs: string[] = [];
let dbs: Store[] = [];
afterEach(async () => {
  // Stores are closed before their directories are removed. The restart test closes its first
  // store itself, so that one is closed a second time here.
  for (const db of dbs) await db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  dbs = [];
});

async function openData(dir = mkdtempSync(join(tmpdir(), 'push-queue-'))) {
  // A directory passed in for a second opening is already listed and is not added twice.
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = await openStore({ dataDir: dir, databaseUrl: '' });
  dbs.push(db);
  return { dir, db };
}

async function setUp(dir?: string) {
  const { db, dir: dataDir } = await openData(dir);
  const clock = new FakeClock();
  const messaging = new FakeMessaging();
  const log: string[] = [];
  // The fake serves as both the client and the source of Retry-After. No device lookup is given,
  // so the queue finds no devices and only topic messages go out.
  const queue = new PushQueue(
    db,
    [new FcmPublisher(messaging, messaging)],
    (line) => log.push(line),
    clock,
    POLICY,
  );
  // Stores the notification without queueing it; the test passes the returned `serialId` to
  // `enqueue` itself.
  const send = (topics = ['student'], title = 'Hello') =>
    new NotificationLog(db).add(
      { title, description: 'd', sender: 's', attachments: '', channel: topics.join(', ') },
      topics,
      1,
    );
  return { db, dir: dataDir, clock, messaging, log, queue, send };
}

describe('push queue', () => {
  it('queues each send and delivers it after the turn that stored it', async () => {
    const { queue, messaging, clock, send } = await setUp();
    const stored = await send();
    await queue.enqueue(stored.serialId);
    // `enqueue` only writes the row and sets a timer of 0 ms, so nothing has gone out yet.
    expect(messaging.sent).toHaveLength(0);
    expect(await queue.rows()).toMatchObject([
      { send_id: Number(stored.serialId), publisher: 'fcm', attempts: 0 },
    ]);
    clock.advance(0);
    // If the timer has already begun a run, this call joins it and returns the same promise, so
    // the await covers the delivery either way.
    await queue.runDue();
    expect(messaging.sent).toHaveLength(1);
    expect(await queue.rows()).toEqual([]);
  });

  it.each([
    { kind: 'a timeout', code: 'app/network-timeout' },
    { kind: '503', code: 'messaging/server-unavailable' },
    { kind: '500', code: 'messaging/internal-error' },
    { kind: '429', code: 'messaging/message-rate-exceeded' },
    { kind: 'an unknown reply', code: 'messaging/unknown-error' },
  ])(
    'keeps a send that failed with $kind and tries it again after the backoff',
    async ({ code }) => {
      const { queue, messaging, clock, send } = await setUp();
      const stored = await send();
      messaging.outcomes.push({ code });
      await queue.enqueue(stored.serialId);
      clock.advance(0);
      await queue.runDue();
      // The row's first failure makes `attempts` 1, so the full wait is 1,000 ms, half of it
      // scaled by the jitter.
      const wait = backoffMs(1, POLICY, clock.jitter);
      expect(await queue.rows()).toMatchObject([
        {
          attempts: 1,
          next_attempt: clock.now() + wait,
          last_error: expect.stringContaining(code),
        },
      ]);
      // Not before its time, then once the wait is over.
      clock.advance(wait - 1);
      await queue.runDue();
      expect(messaging.sent).toHaveLength(1);
      // A row is due once `next_attempt` is equal to the current time, so this last millisecond is
      // enough.
      clock.advance(1);
      await queue.runDue();
      expect(messaging.sent).toHaveLength(2);
      expect(await queue.rows()).toEqual([]);
    },
  );

  it('doubles the wait after each failure, jittered, up to its longest', () => {
    // With no jitter only the fixed half remains: full waits of 1,000, 2,000, 4,000 and 8,000 ms
    // give 500 to 4,000.
    expect([1, 2, 3, 4].map((attempts) => backoffMs(attempts, POLICY, 0))).toEqual([
      500, 1000, 2000, 4000,
    ]);
    expect([1, 2, 3].map((attempts) => backoffMs(attempts, POLICY, 1))).toEqual([1000, 2000, 4000]);
    // Doubling 29 times would go far past the limit; the cap applies before the jitter, so the
    // result cannot exceed it.
    expect(backoffMs(30, POLICY, 1)).toBe(POLICY.maxDelayMs);
    // The full wait is 5,000 ms: 2,500 fixed plus half of the other 2,500.
    expect(backoffMs(1, DEFAULT_RETRY, 0.5)).toBe(3_750);
  });

  it.each([
    { retryAfterMs: 30_000, expected: 30_000 },
    { retryAfterMs: 10, expected: backoffMs(1, POLICY, 0.5) },
  ])('waits at least the Retry-After of $retryAfterMs ms', async ({ retryAfterMs, expected }) => {
    const { queue, messaging, clock, send } = await setUp();
    messaging.outcomes.push({ code: 'messaging/message-rate-exceeded', retryAfterMs });
    await queue.enqueue((await send()).serialId);
    clock.advance(0);
    await queue.runDue();
    // The longer of the two waits wins: 30,000 beats a backoff of 750, while 10 gives way to it.
    expect((await queue.rows())[0].next_attempt - clock.now()).toBe(expected);
  });

  it.each([
    { kind: 'an invalid argument', code: 'messaging/invalid-argument' },
    { kind: 'an unregistered topic', code: 'messaging/registration-token-not-registered' },
  ])('drops a send refused for $kind, with the reason in the log', async ({ code }) => {
    const { queue, messaging, clock, log, send } = await setUp();
    const stored = await send();
    messaging.outcomes.push({ code });
    await queue.enqueue(stored.serialId);
    clock.advance(0);
    await queue.runDue();
    expect(await queue.rows()).toEqual([]);
    expect(log).toEqual([
      expect.stringMatching(new RegExp(`notification ${stored.serialId} dropped by fcm .*${code}`)),
    ]);
    // Long enough for a kept row to have come due, so a count still at one shows that the refusal
    // was final.
    clock.advance(POLICY.maxDelayMs);
    await queue.runDue();
    expect(messaging.sent).toHaveLength(1);
  });

  it('gives up, with a logged reason, on a send still failing past its time', async () => {
    const { queue, messaging, clock, log, send } = await setUp();
    await queue.enqueue((await send()).serialId);
    // Each round plans one failure and moves 60,000 ms, so the age reaches 3,600,000 at the
    // sixtieth attempt, which drops the row. The bound of 100 ends the loop if the row is never
    // dropped.
    for (let attempt = 0; (await queue.rows()).length > 0 && attempt < 100; attempt++) {
      messaging.outcomes.push({ code: 'messaging/server-unavailable' });
      clock.advance(POLICY.maxDelayMs);
      await queue.runDue();
    }
    expect(await queue.rows()).toEqual([]);
    expect(log).toEqual([expect.stringContaining('still failing after')]);
    expect(messaging.sent.length).toBeGreaterThan(POLICY.giveUpAfterMs / POLICY.maxDelayMs - 1);
  });

  it('sends the messages of a split send that did not go out, not again those that did', async () => {
    const { queue, messaging, clock, send } = await setUp();
    // All seven channels: the readers' message, then the restricted channels' wake-up.
    const all = [...CHANNEL_NAMES];
    // The failure at index 1 is stored as `delivered` 1, and the next attempt starts from that
    // index.
    messaging.outcomes.push('ok', { code: 'messaging/server-unavailable' });
    await queue.enqueue((await send(all)).serialId);
    clock.advance(0);
    await queue.runDue();
    expect(await queue.rows()).toMatchObject([{ delivered: 1, attempts: 1 }]);
    clock.advance(POLICY.maxDelayMs);
    await queue.runDue();
    const conditions = messaging.sent.map(
      (message) => (message as { condition: string }).condition,
    );
    // The first message appears once; the second appears twice, for its failed try and its repeat.
    expect(conditions).toEqual([
      expect.stringContaining("'student' in topics"),
      "'faculty' in topics || 'admin' in topics",
      "'faculty' in topics || 'admin' in topics",
    ]);
    expect(await queue.rows()).toEqual([]);
  });

  it('resumes after a restart what an outage left, and loses no send', async () => {
    const first = await setUp();
    const sends = [await first.send(['student'], 'one'), await first.send(['test'], 'two')];
    first.messaging.outcomes.push(
      { code: 'messaging/server-unavailable' },
      { code: 'app/network-timeout' },
    );
    for (const stored of sends) await first.queue.enqueue(stored.serialId);
    first.clock.advance(0);
    await first.queue.runDue();
    // The queue is closed before the store, so that a delivery under way can still write its row.
    await first.queue.close();
    await first.db.close();
    expect(first.messaging.sent).toHaveLength(2);

    const second = await setUp(first.dir);
    // The new clock knows nothing of the old one; it is set past the waits stored in the rows,
    // which are absolute times.
    second.clock.time = first.clock.time + POLICY.maxDelayMs;
    expect(await second.queue.rows()).toHaveLength(2);
    await second.queue.start();
    // `start` delivers nothing itself. The rows are overdue, and the negative wait is raised to 0,
    // so the timer stands at the present moment.
    expect(second.clock.nextTimerAt()).toBe(second.clock.time);
    second.clock.advance(0);
    await second.queue.runDue();
    // Rows go out by due time, then by send id, which keeps the order in which they were stored.
    expect(second.messaging.sent.map((message) => message.data?.['title'])).toEqual(['one', 'two']);
    expect(await second.queue.rows()).toEqual([]);
  });
});
