// Web push from the server to a local stand-in of the browsers' push services (see
// testing/web-push-stand-in.ts), which checks each request's VAPID signature and decrypts its
// payload with the key pair the test made for the subscription: nothing here leaves the machine.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { FakeClock } from '../testing/fake-clock';
import {
  adminToken,
  getJson,
  postJson,
  RelayClient,
  type Running,
  startServer,
} from '../testing/harness';
import { stoppedOnce } from '../testing/stopped-once';
import { subscriber, WebPushStandIn, type Subscriber } from '../testing/web-push-stand-in';
import { systemClock, type QueueClock } from './push-queue';
import { VAPID_KEY_FILE, vapidKeys } from './vapid';
import { webPushPayload, WEB_PUSH_PAYLOAD_BYTES } from './web-push-messages';

const DEVICES = route(API_PATHS.audiences.devices);
const KEY = route(API_PATHS.audiences.webPushKey);
const CHANGE = route(API_PATHS.audiences.webPushChange);
const LOGOUT = route(API_PATHS.session.signOut);

/**
 * A stack of what the running test must undo. Each helper registers its own undoing as soon as the
 * thing exists, so a test that fails halfway still frees its ports and folders.
 */
let cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last made, first undone, and one at a time, so nothing is taken away while something made
  // later may still use it.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  // A fresh list, or the next test's clean-up would run these again.
  cleanUps = [];
});

async function standIn(): Promise<WebPushStandIn> {
  const stand = await WebPushStandIn.start();
  cleanUps.push(() => stand.stop());
  return stand;
}

/**
 * `force` lets the removal pass when the folder is already gone.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-webpush-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The caller keeps `stand`, `clock` and `log`, and so can script replies, move time and read the
 * log lines while the server runs. A test that restarts the server passes the same `dataDir`
 * twice; the others leave it out.
 */
async function server(
  stand: WebPushStandIn,
  clock: QueueClock,
  dataDir?: string,
  log: string[] = [],
) {
  const running = await startServer({}, dataDir, {
    webPushAgent: stand.agent(),
    clock,
    log: (line) => log.push(line),
  });
  // Hands back `running` together with a `stop`, which the restart test calls itself before it
  // starts a second server on the same data.
  return stoppedOnce(running, cleanUps);
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function login(running: Running, type: 'student' | 'staff'): Promise<string> {
  const path = type === 'student' ? API_PATHS.student.login : API_PATHS.nonFaculty.login;
  const reply = await postJson(running, route(path), { username: type, password: `${type}-demo` });
  // Checked here so that a refused login fails at this line, not later as an undefined token in
  // some other request.
  expect(reply.status).toBe(200);
  return reply.body['data']['token'];
}

/** A browser that reads `channels` over the relay as `device` and took a web push subscription. */
async function browser(
  running: Running,
  stand: WebPushStandIn,
  token: string,
  device: string,
  channels: string[],
): Promise<Subscriber> {
  // The channels are taken over the relay and the push subscription over HTTP; the same `device`
  // id in both ties them together. With an empty `channels` the loop does nothing and the browser
  // is known by its token's account alone, as the admin's is.
  const relay = await RelayClient.connect(running, device);
  for (const channel of channels)
    expect(await relay.request('subscribe', channel, token)).toMatchObject({ ok: true });
  await relay.close();
  const one = subscriber(device);
  stand.add(one);
  const { endpoint, keys } = one.subscription;
  const reply = await postJson(
    running,
    DEVICES,
    { device, webPushEndpoint: endpoint, webPushP256dh: keys.p256dh, webPushAuth: keys.auth },
    bearer(token),
  );
  expect(reply.status).toBe(200);
  return one;
}

/**
 * Posts the notice as the admin would. `terms` is spread last and may add an end or a priority.
 * The reply carries the stored notice, whose `serialId` the tests look for in the payloads.
 * Delivery is a separate step: see `drain`.
 */
async function send(
  running: Running,
  topic: string,
  title = 'Exams moved',
  description = 'Hall B',
  terms: { validUntil?: string; priority?: string } = {},
) {
  const token = await adminToken(running);
  const reply = await postJson(
    running,
    route(API_PATHS.admin.sendNotification),
    { topic, title, description, sender: 'Registrar', attachments: '', ...terms },
    { ...bearer(token), 'x-admin-pin': '2468' },
  );
  expect(reply.status).toBe(200);
  return reply.body['data'] as Record<string, string>;
}

/** Runs what the queue has due now, on the test's clock. */
async function drain(running: Running, clock: FakeClock): Promise<void> {
  // Advancing by 0 leaves the time where it is, so a row put off until later stays put off; a test
  // that wants its retry must advance the clock itself.
  clock.advance(0);
  await running.app.pushQueue.runDue();
}

describe('web push', () => {
  it('reaches the browsers of a channel with its text, and a restricted one with a wake-up only', async () => {
    const stand = await standIn();
    const clock = new FakeClock();
    const { running } = await server(stand, clock);
    const student = await browser(
      running,
      stand,
      await login(running, 'student'),
      'browser-student-1',
      ['student'],
    );
    const staff = await browser(running, stand, await login(running, 'staff'), 'browser-staff-01', [
      'non-faculty',
    ]);
    const admin = await browser(running, stand, await adminToken(running), 'browser-admin-01', []);

    // The markup checks the plain text of an open notice: each tag gives way to a space and the
    // ends are trimmed, hence "Hall B , not A" with a space before the comma.
    const open = await send(running, 'student', 'Exams moved', '<b>Hall B</b>, not A');
    const restricted = await send(running, 'admin', 'Keys', 'The vault code is 1234');
    await drain(running, clock);

    expect(stand.refused).toEqual([]);
    // Compared whole and in order: a third delivery would fail it, and so would any trace of the
    // title "Keys" or the vault code in the admin's wake-up.
    expect(stand.delivered.map((d) => [d.endpoint, d.payload])).toEqual([
      [
        student.subscription.endpoint,
        {
          serialId: open.serialId,
          title: 'Exams moved',
          body: 'Hall B , not A',
          channel: 'student',
        },
      ],
      [
        admin.subscription.endpoint,
        {
          serialId: restricted.serialId,
          title: 'Tolvane',
          body: 'You have a new notification.',
          partial: '1',
        },
      ],
    ]);
    expect(stand.delivered.map((d) => d.endpoint)).not.toContain(staff.subscription.endpoint);
    // Signed with the key the app subscribes with.
    const key = await getJson(running, KEY, bearer(await login(running, 'student')));
    expect(key.body['data']).toEqual({ publicKey: running.app.vapid.publicKey });
    // With neither an end nor a priority the notice takes `normalSeconds`, 259,200, which arrives
    // as a header and so as a string.
    expect(stand.delivered[0]).toMatchObject({
      key: running.app.vapid.publicKey,
      ttl: '259200',
      urgency: 'normal',
    });
    expect(await running.app.pushQueue.rows()).toEqual([]);
  });

  it('forgets a subscription the push service no longer knows, and keeps the others', async () => {
    const stand = await standIn();
    const clock = new FakeClock();
    const log: string[] = [];
    const { running } = await server(stand, clock, undefined, log);
    const token = await login(running, 'student');
    const gone = await browser(running, stand, token, 'browser-gone-001', ['student']);
    const kept = await browser(running, stand, token, 'browser-kept-001', ['student']);
    // One scripted reply, for the first request to this endpoint.
    stand.reply(gone.subscription.endpoint, { status: 410 });

    await send(running, 'student');
    // The first notice must be through before the second is sent: the 410 makes the publisher
    // forget the endpoint, and the second delivery then reads a list without it. A 410 does not
    // stop the pool, so the other browser is served in the same attempt.
    await drain(running, clock);
    await send(running, 'student', 'Second');
    await drain(running, clock);

    expect(stand.delivered.map((d) => [d.endpoint, d.payload['title']])).toEqual([
      [kept.subscription.endpoint, 'Exams moved'],
      [kept.subscription.endpoint, 'Second'],
    ]);
    // Empty means the 410 was used up, so the first notice did go out to this endpoint. With no
    // scripted reply left, a second request would have shown up in `delivered` above.
    expect(stand.replies.get(gone.subscription.endpoint)).toEqual([]);
    expect(log).toEqual([expect.stringContaining('1 web push subscription(s) gone')]);
  });

  it('waits out a rate limit and an outage, resumes after a restart, and loses no one', async () => {
    const stand = await standIn();
    const clock = new FakeClock();
    const dataDir = folder();
    const first = await server(stand, clock, dataDir);
    const token = await login(first.running, 'student');
    const browsers = [];
    for (const n of [1, 2, 3])
      browsers.push(await browser(first.running, stand, token, `browser-many-00${n}`, ['student']));
    // Sorted to match the stable order in which the publisher gets its targets, so that
    // `endpoints[1]` is the target at index 1.
    const endpoints = browsers.map((b) => b.subscription.endpoint).sort();
    // The second (in the queue's order) is rate-limited once: the first has its notice already.
    stand.reply(endpoints[1], { status: 429, headers: { 'retry-after': '600' } });

    const stored = await send(first.running, 'student');
    await drain(first.running, clock);
    const [limited] = await first.running.app.pushQueue.rows();
    // Three targets fit in one pool of 64, so all three requests start together. Index 1 fails
    // with a retryable status and nothing before it was forgotten, so the failure reports 1 - 0 =
    // 1 delivered, although index 2 got its notice too.
    expect(limited).toMatchObject({
      publisher: 'webpush',
      attempts: 1,
      delivered: 1,
      last_error: 'HTTP 429',
    });
    // The header's 600 seconds become 600,000 ms. It is a lower bound: the queue may wait longer,
    // but not less.
    expect(limited.next_attempt - clock.now()).toBeGreaterThanOrEqual(600_000);

    // Then the push service is out altogether: nothing answers.
    stand.down = { status: 503 };
    clock.advance(limited.next_attempt - clock.now());
    await first.running.app.pushQueue.runDue();
    const [out] = await first.running.app.pushQueue.rows();
    // The second attempt starts from index 1, and both remaining requests fail. The lowest failing
    // index counts, so `delivered` stays at 1: it is a place in the whole list, not a count for
    // this attempt.
    expect(out).toMatchObject({ attempts: 2, delivered: 1, last_error: 'HTTP 503' });
    await first.stop();

    // Back, and the server restarted on the same data after the wait.
    stand.down = null;
    // The new clock starts at the moment the waiting row falls due, so the restarted server can
    // send it without a further wait.
    const later = new FakeClock(out.next_attempt);
    const second = await server(stand, later, dataDir);
    // The second server reads the pair the first one left in the data folder. A new pair would cut
    // off the subscriptions taken under the old one.
    expect(second.running.app.vapid.publicKey).toBe(first.running.app.vapid.publicKey);
    await drain(second.running, later);
    expect(await second.running.app.pushQueue.rows()).toEqual([]);
    // Each browser had it; only those sent beside the refused one in its window got it twice,
    // and a second notice with the same tag replaces the first.
    const reached = stand.delivered.map((d) => d.endpoint);
    expect(new Set(reached)).toEqual(new Set(endpoints));
    // The resumed attempts start after index 0, so it has the notice once. Index 2 has it twice,
    // from the first attempt and from the last, which is why the check above compares sets.
    expect(reached.filter((endpoint) => endpoint === endpoints[0])).toHaveLength(1);
    expect(stand.delivered.every((d) => d.payload['serialId'] === stored.serialId)).toBe(true);
    // Kept readable by the server's user alone.
    expect(statSync(join(dataDir, 'data', VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('stops at a logout, and follows a subscription the browser replaced', async () => {
    const stand = await standIn();
    const clock = new FakeClock();
    const { running } = await server(stand, clock);
    const leaving = await login(running, 'student');
    await browser(running, stand, leaving, 'browser-leave-01', ['student']);
    expect((await postJson(running, LOGOUT, {}, bearer(leaving))).status).toBe(200);
    const staying = await login(running, 'student');
    const old = await browser(running, stand, staying, 'browser-stay-001', ['student']);
    const renewed = subscriber('browser-stay-001-renewed');
    stand.add(renewed);
    // Sent without a bearer token: the old subscription's auth secret is the proof here.
    const change = (oldAuth: string) =>
      postJson(running, CHANGE, {
        oldEndpoint: old.subscription.endpoint,
        oldAuth,
        webPushEndpoint: renewed.subscription.endpoint,
        webPushP256dh: renewed.subscription.keys.p256dh,
        webPushAuth: renewed.subscription.keys.auth,
      });
    // Only the browser that held the old subscription knows its auth secret.
    expect((await change(renewed.subscription.keys.auth)).status).toBe(404);
    expect((await change(old.subscription.keys.auth)).status).toBe(200);

    await send(running, 'student');
    await drain(running, clock);
    // One delivery in all: none to the browser that logged out, none to the replaced endpoint.
    expect(stand.delivered.map((d) => d.endpoint)).toEqual([renewed.subscription.endpoint]);
    expect(stand.refused).toEqual([]);
  });

  // `end` and `wait` are milliseconds from the time of sending, and `ttl` is the header's text. An
  // end 7,200,000 ms ahead after 3,600,000 in the queue leaves 3,600 seconds. In the last row end
  // and wait are equal, so 0 seconds are left, and a new notice with 0 is dropped: null stands for
  // no request at all.
  it.each([
    {
      what: 'a normal notice',
      terms: {},
      wait: 0,
      ttl: '259200',
      urgency: 'normal',
      urgent: false,
    },
    {
      what: 'an urgent notice',
      terms: { priority: 'urgent' },
      wait: 0,
      ttl: '86400',
      urgency: 'high',
      urgent: true,
    },
    {
      what: 'a notice with an end',
      terms: { end: 3_600_000 },
      wait: 0,
      ttl: '3600',
      urgency: 'normal',
      urgent: false,
    },
    {
      what: 'an urgent notice with an end, an hour in the queue',
      terms: { end: 7_200_000, priority: 'urgent' },
      wait: 3_600_000,
      ttl: '3600',
      urgency: 'high',
      urgent: true,
    },
    {
      what: 'a notice whose end passed in the queue',
      terms: { end: 3_600_000 },
      wait: 3_600_000,
      ttl: null,
      urgency: null,
      urgent: false,
    },
  ])(
    'gives $what its time to live and urgency, open and restricted',
    async ({ terms, wait, ttl, urgency, urgent }) => {
      const stand = await standIn();
      const clock = new FakeClock(Date.now());
      const { running } = await server(stand, clock);
      const student = await browser(
        running,
        stand,
        await login(running, 'student'),
        'browser-ttl-0001',
        ['student'],
      );
      const admin = await browser(
        running,
        stand,
        await adminToken(running),
        'browser-ttl-0002',
        [],
      );
      // `end` is an offset and is taken out here; the request gets `validUntil` instead, an
      // absolute time on the test's clock.
      const { end, ...rest } = terms as { end?: number; priority?: string };
      const at = (topic: string) =>
        send(running, topic, 'Exams moved', 'Hall B', {
          ...rest,
          ...(end ? { validUntil: String(clock.now() + end) } : {}),
        });
      await at('student');
      await at('admin');
      // Time passes before the queue runs, so the time to live is seen to be worked out at
      // delivery, not when the notice was sent.
      clock.advance(wait);
      await running.app.pushQueue.runDue();

      // Holds for the expired notice too: the publisher returns without an error, so the queue
      // counts it as done and does not try it again.
      expect(await running.app.pushQueue.rows()).toEqual([]);
      if (ttl === null) return expect(stand.delivered).toEqual([]);
      // The priority must be in the restricted wake-up as well as in the open payload; a normal
      // notice has no such member, which reads as undefined.
      expect(
        stand.delivered.map((d) => [d.endpoint, d.ttl, d.urgency, d.payload['priority']]),
      ).toEqual(
        [student, admin].map((b) => [
          b.subscription.endpoint,
          ttl,
          urgency,
          urgent ? 'urgent' : undefined,
        ]),
      );
    },
  );

  it('answers the key to signed-in accounts only', async () => {
    const stand = await standIn();
    const { running } = await server(stand, systemClock);
    expect((await getJson(running, KEY)).status).toBe(401);
  });

  // The limit is in bytes, not characters: an emoji takes four bytes in UTF-8, and JSON writes the
  // control character as a six-byte escape.
  it.each([
    { title: 'Short', description: 'Plain' },
    { title: 'T'.repeat(5_000), description: 'D'.repeat(50_000) },
    { title: '😀'.repeat(5_000), description: '\u0001'.repeat(50_000) },
  ])(
    'keeps the payload within what push services take ($title.length)',
    ({ title, description }) => {
      const notification = {
        serialId: '7',
        date: '1',
        title,
        description,
        sender: 'S',
        attachments: '',
        channel: 'student',
      };
      for (const restricted of [false, true]) {
        // Urgent adds the priority member to both kinds of payload, so the larger form is
        // measured.
        const text = webPushPayload({ ...notification, priority: 'urgent' }, restricted);
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(WEB_PUSH_PAYLOAD_BYTES);
        // Shortening works on the members and not on the finished string, so the result still
        // parses and keeps its `serialId`.
        expect(JSON.parse(text)).toMatchObject({ serialId: '7' });
      }
    },
  );

  it('refuses VAPID settings it cannot use, saying which', () => {
    const dataDir = folder();
    const base = {
      dataDir,
      vapidPublicKey: '',
      vapidPrivateKey: '',
      vapidSubject: 'mailto:ops@bramor.edu',
    };
    // The subject is checked before the keys, so this throws although no keys are given.
    expect(() => vapidKeys({ ...base, vapidSubject: 'ops' })).toThrow(/TOLVANE_VAPID_SUBJECT/);
    // One key alone fails because the other, empty, does not match the base64url pattern.
    expect(() => vapidKeys({ ...base, vapidPublicKey: 'abc' })).toThrow(/go together/);
    // Both pass the pattern, so it is the library's own check of the keys that refuses them.
    expect(() => vapidKeys({ ...base, vapidPublicKey: 'abc', vapidPrivateKey: 'def' })).toThrow(
      /cannot be used/,
    );
    // The refusals above throw before anything is written, so the folder is still empty and a pair
    // is made here. Given back as settings, the same pair must pass the checks unchanged.
    const made = vapidKeys(base);
    expect(
      vapidKeys({ ...base, vapidPublicKey: made.publicKey, vapidPrivateKey: made.privateKey }),
    ).toEqual(made);
  });
});
