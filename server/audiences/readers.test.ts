// Readers receive what is addressed to them and nobody else does: over the list call (paged and
// not, beside the kept channel replies), over the relay, and as wake-ups to their registered
// devices; on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { ADDRESSED_TOPIC } from '../../src/wire/relay';
import { FakeClock } from '../testing/fake-clock';
import { FcmStandIn, serviceAccountFile } from '../testing/fcm-stand-in';
import {
  adminHeaders,
  getJson,
  Loose,
  pause,
  postJson,
  RelayClient,
  Running,
  startServer,
  until,
} from '../testing/harness';
import { CLASSMATES } from '../testing/classmates';

const IMPORT = route(API_PATHS.audiences.rosterImport);
const NOTIFY = route(API_PATHS.admin.sendNotification);
const LIST = route(API_PATHS.notification.getByTopic);
const MINE = route(API_PATHS.audiences.mine);
const DEVICES = route(API_PATHS.audiences.devices);
const LOGOUT = route(API_PATHS.session.signOut);

/**
 * Bo is the one account added here that signs in as staff rather than as a student, and the roster
 * leaves her out, so she stands for a reader with a live token but no group.
 */
const SEED = [
  ...CLASSMATES,
  {
    type: 'non-faculty',
    login: 'bo',
    password: 'b',
    visibleName: 'Bo Berg',
    email: 'bo@bramor.edu',
  },
];

/** Kim and Lee are in section 1, Ana in section 2; Bo is in no group. */
const ROSTER = [
  'group id,group name,kind,member',
  'CS101-1,CS 101 · section 1,course-section,kim',
  'CS101-1,CS 101 · section 1,course-section,lee',
  'CS101-2,CS 101 · section 2,course-section,ana',
].join('\n');

/**
 * The list calls ask for three channels, but the sends in these tests that name a channel name
 * only "student".
 */
const STUDENT_TOPICS = 'student,post-graduate,undergraduate';

/**
 * One server and its notices are shared by the tests down to the relay's, so they run in order,
 * and a test that changes the roster has to put it back.
 */
let server: Running;
let admin: Record<string, string>;

/**
 * Any type other than "students" signs in through the non-faculty path. Each call brings a token
 * from a new login, which a test can end without touching the shared ones.
 */
async function login(username: string, password: string, type = 'students'): Promise<string> {
  const path = type === 'students' ? API_PATHS.student.login : API_PATHS.nonFaculty.login;
  const reply = await postJson(server, route(path), { username, password });
  expect(reply.status).toBe(200);
  return reply.body['data']['token'];
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The empty topic comes first and the body is spread over it, so a send reaches no channel unless
 * the caller names one. It needs the admin headers that the setup fills in.
 */
async function send(body: Loose): Promise<string> {
  const reply = await postJson(
    server,
    NOTIFY,
    { topic: '', title: 'T', description: 'D', sender: 'Office', ...body },
    admin,
  );
  expect(reply.status).toBe(200);
  return reply.body['data']['serialId'];
}

/** Every notification of the list call, page by page, as `serialId → audience` (or "-"). */
async function listed(token: string | null, topics = STUDENT_TOPICS, limit = 2) {
  // A Map keeps insertion order, so spreading it gives the notices in the order the pages brought
  // them, which the expectations compare as well.
  const seen = new Map<string, string>();
  let url = `${LIST}?topics=${topics}&limit=${limit}`;
  // Each reply's `next` becomes the `before` of the following call, and a reply without it ends
  // the walk. With a limit of 2, Ana's three notices cannot fit one page, so the cursor is
  // followed at least once.
  for (;;) {
    const reply = await getJson(server, url, token ? bearer(token) : {});
    expect(reply.status).toBe(200);
    for (const { data } of reply.body['data']) seen.set(data.serialId, data.audience ?? '-');
    if (reply.body['next'] === undefined) break;
    url = `${LIST}?topics=${topics}&limit=${limit}&before=${reply.body['next']}`;
  }
  return seen;
}

/**
 * The same list without a limit, which is the form whose replies are kept for channel readers. It
 * hands back the cache-control header too, since that is half of what is being tested.
 */
async function unpaged(token: string | null, topics = STUDENT_TOPICS) {
  const reply = await server.app.inject({
    method: 'GET',
    url: `${LIST}?topics=${topics}`,
    headers: token ? bearer(token) : {},
  });
  expect(reply.statusCode).toBe(200);
  // A labelled notice reads as its serial, a blank and the label; one without an audience is the
  // bare serial, so a single array comparison covers both what came and how it was labelled.
  const ids = (reply.json() as Loose)['data'].map(({ data }: Loose) =>
    data.audience === undefined ? data.serialId : `${data.serialId} ${data.audience}`,
  );
  return { ids, cache: reply.headers['cache-control'] };
}

/**
 * These three tokens must stay live through the whole run. Tests that sign out log in again for a
 * token of their own.
 */
let kim: string;
let ana: string;
let bo: string;
let toSection2: string;
let toKim: string;
let toStudents: string;
let toBoth: string;

beforeAll(async () => {
  server = await startServer({ accountsSeed: JSON.stringify(SEED) });
  admin = await adminHeaders(server);
  // The roster goes in before any group send and after the accounts are seeded: readRoster refuses
  // a whole roster when one member matches no account.
  expect((await postJson(server, IMPORT, { roster: ROSTER }, admin)).status).toBe(200);
  [kim, ana, bo] = [
    await login('kim', 'k'),
    await login('ana', 'a'),
    await login('bo', 'b', 'staff'),
  ];
  // The order of these sends is the order the lists are checked in, reversed: toStudents is the
  // oldest and toBoth the newest.
  toStudents = await send({ topic: 'student' });
  toSection2 = await send({ audiences: ['CS101-2'] });
  toKim = await send({ people: ['kim@bramor.edu'] });
  // A channel and a group at once: a member gets it once, with her label.
  toBoth = await send({ topic: 'student', audiences: ['CS101-1', 'CS101-2'] });
});
afterAll(() => server.stop());

describe('the list call of a reader with a token', () => {
  it('merges her groups and her own notices with her channels, labelled, and nobody else gets them', async () => {
    // toBoth names the student channel and both sections, yet Ana has it once, under section 2,
    // the only one of the two she is in. Kim's notice is missing from her list.
    expect([...(await listed(ana))]).toEqual([
      [toBoth, 'CS 101 · section 2'],
      [toSection2, 'CS 101 · section 2'],
      [toStudents, '-'],
    ]);
    expect([...(await listed(kim))]).toEqual([
      [toBoth, 'CS 101 · section 1'],
      [toKim, 'To you'],
      [toStudents, '-'],
    ]);
    // An app without a token, and a reader in no group: the channels alone.
    for (const token of [null, bo])
      expect([...(await listed(token))]).toEqual([
        [toBoth, '-'],
        [toStudents, '-'],
      ]);
    // Her own notices need no channel at all.
    expect([...(await listed(kim, ''))]).toEqual([
      [toBoth, 'CS 101 · section 1'],
      [toKim, 'To you'],
    ]);
    // A page asked from `since`, as a synced app asks, and a wake-up's fetch of one serial.
    const newer = await getJson(
      server,
      `${LIST}?topics=&since=${toSection2}&limit=10`,
      bearer(ana),
    );
    // `since` leaves out the serial it names, so toSection2 does not come back. toKim was sent
    // after it but is not Ana's, which leaves toBoth alone.
    expect(newer.body['data'].map(({ data }: Loose) => data.serialId)).toEqual([toBoth]);
    // Both bounds are exclusive, so a window from one below to one above holds exactly one serial:
    // for serial 7, since=6 and before=8.
    const one = Number(toKim);
    const single = await getJson(
      server,
      `${LIST}?topics=${STUDENT_TOPICS}&since=${one - 1}&before=${one + 1}&limit=1`,
      bearer(kim),
    );
    expect(single.body['data'][0]['data']).toMatchObject({ serialId: toKim, audience: 'To you' });
    const notHers = await getJson(
      server,
      `${LIST}?topics=&since=${one - 1}&before=${one + 1}&limit=1`,
      bearer(ana),
    );
    // Asking for another reader's serial by its exact window gives an empty page, just as a serial
    // that does not exist would look to her.
    expect(notHers.body['data']).toEqual([]);
  });

  it('keeps her part out of the kept channel replies, both ways, and out of every shared cache', async () => {
    // A plain reader's unpaged list is kept; the member's is hers, read afresh.
    const plain = await unpaged(null);
    expect(plain.ids).toEqual([toBoth, toStudents]);
    // Asked straight after the plain list, so a kept channel reply handed to Ana would show here
    // as missing labels and a missing toSection2.
    const hers = await unpaged(ana);
    expect(hers).toEqual({
      ids: [`${toBoth} CS 101 · section 2`, `${toSection2} CS 101 · section 2`, toStudents],
      cache: 'private, no-store',
    });
    // The opposite direction: Ana's merged list was just built, and the reply for a reader without
    // a token must be unchanged by it.
    expect((await unpaged(null)).ids).toEqual(plain.ids);
    expect((await unpaged(kim)).ids).toEqual([
      `${toBoth} CS 101 · section 1`,
      `${toKim} To you`,
      toStudents,
    ]);
    const paged = await getJson(server, `${LIST}?topics=${STUDENT_TOPICS}&limit=5`, bearer(ana));
    expect(paged.body['data']).toHaveLength(3);
    // A reader in no group shares the kept reply: nothing of hers is in it.
    expect((await unpaged(bo)).ids).toEqual(plain.ids);
  });

  it('stops a reader who left a group receiving its new notices, and keeps what she had', async () => {
    // This roster names only CS101-2, and a named group gets exactly the members listed. Lee
    // therefore replaces Ana there, while CS101-1 is not named and keeps Kim and Lee.
    const moved = [
      'group id,group name,kind,member',
      'CS101-2,CS 101 · section 2,course-section,lee',
    ].join('\n');
    expect((await postJson(server, IMPORT, { roster: moved }, admin)).status).toBe(200);
    // Sent after the import, so its addressees come from the new membership, while toSection2 was
    // addressed under the old one.
    const later = await send({ audiences: ['CS101-2'] });
    const hers = await listed(ana, '');
    expect(hers.has(later)).toBe(false);
    // What she received stays hers; its label names the group she was in.
    expect(hers.get(toSection2)).toBe('CS 101 · section 2');
    const lee = await login('lee', 'l');
    expect((await listed(lee, '')).get(later)).toBe('CS 101 · section 2');
    expect((await getJson(server, MINE, bearer(ana))).body['data']).toEqual([]);
    // Lee is in both groups, which shows that the import left the group it did not name alone.
    expect((await getJson(server, MINE, bearer(lee))).body['data']).toEqual([
      { id: 'CS101-1', name: 'CS 101 · section 1', kind: 'course-section' },
      { id: 'CS101-2', name: 'CS 101 · section 2', kind: 'course-section' },
    ]);
    // Back as she was, for the tests after this one.
    expect((await postJson(server, IMPORT, { roster: ROSTER }, admin)).status).toBe(200);
  });

  it('refuses her own part to a token that has ended', async () => {
    // A separate login for Ana, because signing out ends the token and the relay test still needs
    // the shared one.
    const token = await login('ana', 'a');
    expect((await postJson(server, LOGOUT, {}, bearer(token))).status).toBe(200);
    const reply = await getJson(server, `${LIST}?topics=&limit=10`, bearer(token));
    // An ended token is refused outright, not treated like a call without one, so the app learns
    // that it must sign in again.
    expect(reply.status).toBe(401);
    expect(reply.body['session']).toBe('ended');
  });
});

describe("a reader's own calls", () => {
  it('need a live token of some account', async () => {
    expect((await getJson(server, MINE)).status).toBe(401);
    // A token that was never issued gets the same reply as one that has ended.
    expect((await getJson(server, MINE, bearer('never-issued'))).body).toEqual({
      msg: 'Your session has ended. Please log in again.',
      session: 'ended',
    });
    expect((await getJson(server, MINE, bearer(kim))).body['data']).toEqual([
      { id: 'CS101-1', name: 'CS 101 · section 1', kind: 'course-section' },
    ]);
    // Bo's staff token is accepted, since these routes admit any account type; being in no group
    // gives an empty list, not a refusal.
    expect((await getJson(server, MINE, bearer(bo))).body['data']).toEqual([]);
    expect((await postJson(server, DEVICES, { device: 'short' }, bearer(kim))).status).toBe(400);
    // An endpoint without its two keys is refused as a whole, and the message names all three
    // parts that belong together.
    expect(
      (
        await postJson(
          server,
          DEVICES,
          { device: 'phone-0001', webPushEndpoint: 'https://push.example/x' },
          bearer(kim),
        )
      ).body['msg'],
    ).toBe('A web push subscription needs its endpoint, its p256dh key and its auth secret.');
  });

  it('keep a device registration as long as its token, one per device, the newest push token', async () => {
    const token = await login('lee', 'l');
    const id = (await server.app.db.get<{ id: number }>(
      "SELECT id FROM accounts WHERE login = 'lee'",
    ))!.id;
    for (const pushToken of ['fcm-old', 'fcm-new'])
      expect(
        (await postJson(server, DEVICES, { device: 'lee-phone-1', pushToken }, bearer(token)))
          .status,
      ).toBe(200);
    // The same push token from a reinstalled app's new id replaces the old row.
    await postJson(server, DEVICES, { device: 'lee-phone-2', pushToken: 'fcm-new' }, bearer(token));
    // Three registrations leave one row. The second gave lee-phone-1 the token fcm-new in place of
    // fcm-old, and the third brought fcm-new under lee-phone-2, which removed lee-phone-1.
    expect(await server.app.accountDevices.of(Number(id))).toEqual([
      { device: 'lee-phone-2', pushToken: 'fcm-new' },
    ]);
    await postJson(server, LOGOUT, {}, bearer(token));
    // Signing out takes the registration with it, so no push can go to a device whose token has
    // ended.
    expect(await server.app.accountDevices.of(Number(id))).toEqual([]);
  });
});

describe('the relay', () => {
  it("hands each reader's connection what is addressed to her, once, and to nobody else", async () => {
    // Channels are subscribed without a token, and only the addressed topic is shown one. An empty
    // topics list gives a connection that can receive nothing but addressed notices.
    const connect = async (device: string, token?: string, topics = ['student']) => {
      const client = await RelayClient.connect(server, device);
      for (const topic of topics) expect((await client.request('subscribe', topic)).ok).toBe(true);
      if (token) expect((await client.request('subscribe', ADDRESSED_TOPIC, token)).ok).toBe(true);
      return client;
    };
    const anaLink = await connect('device-ana-1', ana);
    const kimLink = await connect('device-kim-1', kim);
    const plain = await connect('device-plain-1');
    // Ana's device id on another connection, which showed no token.
    const copy = await connect('device-ana-1');
    // Without a token, or with an unknown one, the addressed topic is refused, so this connection
    // ends up subscribed to nothing.
    const refused = await RelayClient.connect(server, 'device-none-1');
    expect(await refused.request('subscribe', ADDRESSED_TOPIC)).toMatchObject({ ok: false });
    expect(await refused.request('subscribe', ADDRESSED_TOPIC, 'never-issued')).toMatchObject({
      ok: false,
    });

    const group = await send({ audiences: ['CS101-2'], title: 'Lab moved' });
    const both = await send({ topic: 'student', people: ['ana'], title: 'Both' });
    await until(() => anaLink.messages.length === 2 && plain.messages.length === 1);
    // Waiting for a count proves only that enough arrived. The pause gives a duplicate or a
    // misdirected message time to show up before the exact lists are compared.
    await pause(100);
    // Ana is subscribed to "student" as well, but the notice sent to that channel and to her comes
    // once, on the addressed topic with her label, and not a second time on the channel.
    expect(anaLink.messages.map((m) => [m.topic, m.data.serialId, m.data.audience])).toEqual([
      [ADDRESSED_TOPIC, group, 'CS 101 · section 2'],
      [ADDRESSED_TOPIC, both, 'To you'],
    ]);
    expect(plain.messages.map((m) => [m.topic, m.data.serialId, m.data.audience])).toEqual([
      ['student', both, undefined],
    ]);
    expect(kimLink.messages.map((m) => m.data.serialId)).toEqual([both]);
    // Sharing Ana's device id is not enough: this connection showed no token, so it gets the
    // channel's notice without the label and never sees the group's.
    expect(copy.messages.map((m) => m.data.serialId)).toEqual([both]);
    expect(copy.messages[0].data).not.toHaveProperty('audience');

    // Once her token has ended, her connection gets nothing more of hers.
    const token = await login('ana', 'a');
    // With no channels, whatever arrived here could only be addressed to Ana. Her first connection
    // uses another token, which stays live.
    const short = await connect('device-ana-2', token, []);
    await postJson(server, LOGOUT, {}, bearer(token));
    await send({ audiences: ['CS101-2'], title: 'After logout' });
    // Ana's other connection receiving its third message shows that the notice did go out, so the
    // silence on the ended one means something.
    await until(() => anaLink.messages.length === 3);
    await pause(100);
    expect(short.messages).toEqual([]);
    for (const client of [anaLink, kimLink, plain, copy, refused, short]) await client.close();
  });
});

describe('the push service', () => {
  it('wakes the devices of the addressees alone, with the serialId only, and no topic', async () => {
    const stand = await FcmStandIn.start();
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-readers-push-'));
    const clock = new FakeClock();
    // A server of its own, because the push credentials, the agent that leads to the local stand
    // and the fake clock are all given at start.
    const pushed = await startServer(
      { accountsSeed: JSON.stringify(SEED), pushCredentials: serviceAccountFile(dir) },
      undefined,
      { pushAgent: stand.agent(), clock },
    );
    try {
      const headers = await adminHeaders(pushed);
      expect((await postJson(pushed, IMPORT, { roster: ROSTER }, headers)).status).toBe(200);
      const tokens: Record<string, string> = {};
      for (const [name, password] of [
        ['kim', 'k'],
        ['lee', 'l'],
        ['ana', 'a'],
      ]) {
        const reply = await postJson(pushed, route(API_PATHS.student.login), {
          username: name,
          password,
        });
        tokens[name] = reply.body['data']['token'];
        // The push token carries the reader's name, so the messages received later can be matched
        // to people.
        const registered = await postJson(
          pushed,
          DEVICES,
          { device: `${name}-phone-1`, pushToken: `fcm-${name}` },
          bearer(tokens[name]),
        );
        expect(registered.status).toBe(200);
      }
      // Lee signs out: her phone is no longer hers to wake.
      await postJson(pushed, LOGOUT, {}, bearer(tokens['lee']));
      const reply = await postJson(
        pushed,
        NOTIFY,
        {
          topic: '',
          audiences: ['CS101-1'],
          people: ['ana'],
          title: 'Visa',
          description: 'Room 4',
          sender: 'Office',
        },
        headers,
      );
      expect(reply.status).toBe(200);
      const serialId = reply.body['data']['serialId'];
      clock.advance(0);
      // Three people are addressed, Kim and Lee through section 1 and Ana by login, but Lee has
      // signed out, so two messages are due. The pause after this leaves time for a wrong third.
      await stand.receivedCount(2);
      await pause(50);
      const messages = stand.received.map((r) => r.message);
      expect(messages.map((m) => m['token'])).toEqual(['fcm-ana', 'fcm-kim']);
      for (const message of messages) {
        // A message with a topic or a condition would go to every subscribed phone; these must
        // each name one device token.
        expect(message).not.toHaveProperty('topic');
        expect(message).not.toHaveProperty('condition');
        // Compared whole, so the title or the text slipping into the payload would fail the test;
        // the app fetches those itself by the serial.
        expect(message['data']).toEqual({ serialId, partial: '1' });
      }
      // Delivered messages leave the queue, so nothing remains to be sent again.
      expect(await pushed.app.pushQueue.rows()).toEqual([]);
    } finally {
      // The server stops before the stand it pushes to, and the credentials directory goes last.
      // In `finally`, this happens after a failed expectation too.
      await pushed.stop();
      await stand.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
