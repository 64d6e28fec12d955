// The server publishing through the real admin SDK, whose requests reach a local stand-in of the
// push service (see testing/fcm-stand-in.ts): nothing here leaves the machine.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { failureKind, retryAfterMs } from './fcm-publisher';
import { systemClock, type QueueClock } from './push-queue';
import { FakeClock } from '../testing/fake-clock';
import {
  fcmError,
  FcmStandIn,
  serviceAccountFile,
  type StandInReply,
} from '../testing/fcm-stand-in';
import { adminHeaders, Loose, postJson, Running, startServer } from '../testing/harness';
import { stoppedOnce } from '../testing/stopped-once';

let cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Awaited one at a time, last registered first, so that what was set up earlier is still there
  // while a later piece that may use it shuts down.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  cleanUps = [];
});

async function standIn(): Promise<FcmStandIn> {
  const stand = await FcmStandIn.start();
  cleanUps.push(() => stand.stop());
  return stand;
}

/**
 * Each call makes its own directory, so tests share no data. `dataDir` is only a path inside it,
 * and the recursive removal takes both the account file and whatever the server wrote.
 */
function credentials(): { file: string; dataDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-push-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return { file: serviceAccountFile(dir), dataDir: join(dir, 'server') };
}

async function server(
  stand: FcmStandIn,
  file: string,
  dataDir: string,
  clock: QueueClock,
  log: string[] = [],
) {
  const running = await startServer({ pushCredentials: file }, dataDir, {
    pushAgent: stand.agent(),
    clock,
    log: (line) => log.push(line),
  });
  return stoppedOnce(running, cleanUps);
}

async function send(running: Running, topic: string, title = 'Exams moved') {
  const reply = await postJson(
    running,
    '/api/v2/admin/notify',
    { topic, title, description: 'Hall B', sender: 'Registrar', attachments: '' },
    await adminHeaders(running),
  );
  expect(reply.status).toBe(200);
  return reply.body['data'];
}

/** A reply the stand-in gives only when the test says so. */
function held(): { reply: Promise<StandInReply>; release: (reply: StandInReply) => void } {
  // A promise runs its callback at once, so `release` is set before the function returns; the `!`
  // tells TypeScript so.
  let release!: (reply: StandInReply) => void;
  const reply = new Promise<StandInReply>((resolve) => (release = resolve));
  return { reply, release };
}

describe('publishing through the push service', () => {
  it('answers the send once stored, while the push service has not answered yet', async () => {
    const stand = await standIn();
    const { file, dataDir } = credentials();
    const { running } = await server(stand, file, dataDir, systemClock);
    const gate = held();
    // As the first queued reply is an unsettled promise, the delivery hangs until `release`, and
    // the queue can be looked at meanwhile.
    stand.replies.push(gate.reply);

    const stored = await send(running, 'student, admin');
    // Waits until the request is really under way; without it the row could be read before
    // delivery began, which would prove less.
    await stand.receivedCount(1);
    expect(await running.app.pushQueue.rows()).toMatchObject([
      { send_id: Number(stored.serialId), attempts: 0 },
    ]);

    gate.release({ status: 200, body: { name: 'projects/tolvane-test/messages/1' } });
    await stand.receivedCount(2);
    // The second request having arrived does not mean its row is gone. Awaiting `runDue` lets the
    // delivery finish before the rows are read.
    await running.app.pushQueue.runDue();
    expect(await running.app.pushQueue.rows()).toEqual([]);
    // The readers' message carries the record as stored; the admin channel only a wake-up.
    expect(stand.received.map((r) => r.message)).toMatchObject([
      { topic: 'student', data: stored, notification: { title: 'Exams moved', body: 'Hall B' } },
      { topic: 'admin', data: { serialId: stored.serialId, partial: '1' } },
    ]);
    expect(stand.received[0].authorization).toBe('Bearer stand-in-token');
  });

  it('hands the push service an urgent notice on the urgent channel at high priority, and a normal one at normal', async () => {
    const stand = await standIn();
    const { file, dataDir } = credentials();
    const { running } = await server(stand, file, dataDir, systemClock);
    const headers = await adminHeaders(running);
    const body = {
      topic: 'student',
      title: 'Fire drill',
      description: 'Now',
      sender: 'Safety',
      attachments: '',
    };
    expect(
      (await postJson(running, '/api/v2/admin/notify', { ...body, priority: 'urgent' }, headers))
        .status,
    ).toBe(200);
    // Sent only after the urgent one was answered, so it is queued second; the destructuring below
    // relies on that order.
    expect((await postJson(running, '/api/v2/admin/notify', body, headers)).status).toBe(200);
    await stand.receivedCount(2);
    // The SDK writes the message as the push service's HTTP API has it.
    const [urgent, normal] = stand.received.map((r) => r.message as Loose);
    expect(urgent['android']).toMatchObject({
      priority: 'high',
      notification: { channel_id: 'urgent' },
    });
    expect(urgent['apns']).toMatchObject({
      headers: { 'apns-priority': '10' },
      payload: { aps: { 'interruption-level': 'time-sensitive' } },
    });
    expect(urgent['data']).toMatchObject({ priority: 'urgent' });
    expect(normal['android']).toMatchObject({
      priority: 'normal',
      notification: { channel_id: 'notices' },
    });
    expect(normal['apns']).toMatchObject({ headers: { 'apns-priority': '5' } });
    expect(normal['apns']['payload']['aps']).not.toHaveProperty('interruption-level');
  });

  it('loses no send across an outage of the push service and a restart', async () => {
    const stand = await standIn();
    const { file, dataDir } = credentials();
    const clock = new FakeClock();
    const first = await server(stand, file, dataDir, clock);
    // Replies are used up in order: the first attempt meets the 500, the second the 429 with its
    // two-minute wait, and the third finds none queued and succeeds.
    stand.replies.push(
      fcmError(500, 'INTERNAL'),
      fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED', { 'retry-after': '120' }),
    );
    const stored = await send(first.running, 'student');
    // Moves no time, but lets the timer set for "now" by the send go off. The `runDue` after it is
    // awaited so that the attempt is over before the row is read.
    clock.advance(0);
    await first.running.app.pushQueue.runDue();
    const [afterOne] = await first.running.app.pushQueue.rows();
    expect(afterOne).toMatchObject({
      attempts: 1,
      last_error: expect.stringContaining('messaging/internal-error'),
    });

    // The wait is partly random, so the due time is read from the row. Under the default policy it
    // lies 2.5 to 5 seconds after the first failure.
    clock.advance(afterOne.next_attempt - clock.now());
    await first.running.app.pushQueue.runDue();
    const [afterTwo] = await first.running.app.pushQueue.rows();
    expect(afterTwo.attempts).toBe(2);
    // The default backoff after a second failure is 5 to 10 seconds, so a wait of 120 shows that
    // Retry-After took precedence.
    expect(afterTwo.next_attempt - clock.now()).toBeGreaterThanOrEqual(120_000);
    // The first server has to let go of the data directory before the second opens it.
    await first.stop();

    // The push service is back; the server restarts on the same data after the wait.
    const later = new FakeClock(afterTwo.next_attempt);
    // This clock starts at the row's due time, so the row left behind is due as soon as the server
    // is up.
    const second = await server(stand, file, dataDir, later);
    later.advance(0);
    await second.running.app.pushQueue.runDue();
    expect(await second.running.app.pushQueue.rows()).toEqual([]);
    // Two failed attempts and the one that got through, each with the same record: the restart
    // neither changed it nor sent it once more.
    expect(stand.received.map((r) => r.message['data'])).toEqual([stored, stored, stored]);
  });

  it('drops, with the reason in the log, a send the push service refuses as invalid', async () => {
    const stand = await standIn();
    const { file, dataDir } = credentials();
    const clock = new FakeClock();
    const log: string[] = [];
    const { running } = await server(stand, file, dataDir, clock, log);
    stand.replies.push(fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
    const stored = await send(running, 'student');
    clock.advance(0);
    await running.app.pushQueue.runDue();
    expect(await running.app.pushQueue.rows()).toEqual([]);
    // The list must hold exactly this one line, and its count of 1 shows that the refusal was not
    // tried again. Only the start of the reason is matched, as the SDK's own wording follows the
    // code.
    expect(log).toEqual([
      expect.stringContaining(
        `notification ${stored.serialId} dropped by fcm after 1 attempt(s): messaging/invalid-argument`,
      ),
    ]);
  });

  it("lets one message's refusal drop none of the others of the same send", async () => {
    const stand = await standIn();
    const { file, dataDir } = credentials();
    const clock = new FakeClock();
    const log: string[] = [];
    const { running } = await server(stand, file, dataDir, clock, log);
    // The readers' message is refused; the admin channel's wake-up, the second, must still go.
    stand.replies.push(fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
    const stored = await send(running, 'student, admin');
    clock.advance(0);
    await running.app.pushQueue.runDue();
    expect(stand.received.map((r) => r.message['topic'])).toEqual(['student', 'admin']);
    expect(await running.app.pushQueue.rows()).toEqual([]);
    // The row goes although one message was refused, as trying again could not help that one; the
    // count "1 of 2" tells the log's reader that the rest went out.
    expect(log).toEqual([
      expect.stringContaining(
        `notification ${stored.serialId} dropped by fcm after 1 attempt(s): 1 of 2 messages refused: messaging/invalid-argument`,
      ),
    ]);
  });

  it('refuses to start, saying why, with a service-account file it cannot use', async () => {
    const { dataDir } = credentials();
    // Calls `startServer` directly, since a start that fails leaves no running server to register
    // for stopping.
    await expect(
      startServer({ pushCredentials: join(dataDir, 'missing.json') }, dataDir),
    ).rejects.toThrow(/service-account file ".*missing\.json" cannot be used/);
  });

  it.each([
    { header: '120', ms: 120_000 },
    { header: 'Thu, 01 Jan 1970 00:01:00 GMT', ms: 30_000 },
    { header: undefined, ms: undefined },
    { header: 'soon', ms: undefined },
  ])('reads Retry-After $header', ({ header, ms }) => {
    // The second argument is the present time, 30 seconds after the epoch. The date in the table
    // is 60 seconds after it, so 30,000 ms remain, while "120" counts from now whatever the time.
    // Text that is neither gives undefined, which leaves the wait to the backoff.
    expect(retryAfterMs(header, 30_000)).toBe(ms);
  });

  it.each([
    { code: 'messaging/invalid-argument', kind: 'permanent' },
    { code: 'messaging/registration-token-not-registered', kind: 'permanent' },
    { code: 'messaging/server-unavailable', kind: 'retry' },
    { code: 'app/network-timeout', kind: 'retry' },
    { code: undefined, kind: 'retry' },
  ])('takes $code as $kind', ({ code, kind }) => {
    // An error without a code counts as one that may pass, so an unknown failure keeps the send in
    // the queue instead of losing it.
    expect(failureKind(Object.assign(new Error('x'), { code }))).toBe(kind);
  });
});
