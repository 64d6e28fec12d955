import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../settings';
import {
  adminToken,
  getJson,
  Loose,
  postJson,
  refuseInserts,
  RelayClient,
  testEngine,
  Running,
  ServerPool,
  until,
} from '../testing/harness';
import { hubFixture } from '../testing/relay-hub-fixture';

/**
 * Servers made through start are stopped after each test, so a test need not stop its own. Tests
 * on the hub fixture do not go through this pool.
 */
const servers = new ServerPool();
afterEach(() => servers.stopAll());
const { start } = servers;

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
// A send carries the demo administrator's PIN beside the token.
const sender = (token: string) => ({ ...bearer(token), 'x-admin-pin': '2468' });

/**
 * The given fields are spread last and replace the defaults one by one: { topic: 'admin' } keeps
 * the title "T". The reply's status is not checked here, so a test that depends on a send
 * succeeding must look at the result.
 */
async function send(server: Running, token: string, body: Record<string, string>) {
  return postJson(
    server,
    '/api/v2/admin/notify',
    { topic: 'student', title: 'T', description: 'd', sender: 's', attachments: '', ...body },
    sender(token),
  );
}

const BOUNDARY = 'edge-boundary';
/**
 * Builds the body by hand so that tests can cut it at a chosen point. Lines need CRLF, the empty
 * strings separate part headers from content, and the last one ends the body with a line break.
 * The default content is 11 bytes, which the total cap test relies on.
 */
function form(preset = 'tolvane-unsigned', content = 'hello world'): string {
  return [
    `--${BOUNDARY}`,
    'Content-Disposition: form-data; name="upload_preset"',
    '',
    preset,
    `--${BOUNDARY}`,
    'Content-Disposition: form-data; name="file"; filename="a.txt"',
    'Content-Type: text/plain',
    '',
    content,
    `--${BOUNDARY}--`,
    '',
  ].join('\r\n');
}

// Over a real socket: a cut-off form never ends inside app.inject.
async function upload(
  server: Running,
  payload: string,
  headers: Record<string, string> = {},
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) {
  const reply = await fetch(`${server.url}/v1_1/tolvane/upload`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body: payload,
  });
  // The body of a fetch reply can be read once, so it is read here and json() hands back the
  // result as often as asked, in the same shape as a reply of app.inject.
  const body = (await reply.json()) as Loose;
  return { statusCode: reply.status, json: () => body };
}

/**
 * Throws when the folder does not exist, so an expected empty list also shows that the folder
 * itself is there.
 */
const uploadsOf = (server: Running) => readdirSync(join(server.dataDir, 'data', 'uploads'));

describe('response headers', () => {
  it('sets the content policy, nosniff and no-referrer on every kind of reply', async () => {
    const server = await start({
      apiOrigin: 'https://api.bramor.edu',
      mediaOrigins: ['https://files.media.example'],
    });
    // The list mixes pages, API replies, an unknown API path and POSTs sent without a body,
    // because error replies must carry the headers too.
    for (const [method, url] of [
      ['GET', '/'],
      ['GET', '/inbox/deep/link'],
      ['GET', '/api/v2/client/version'],
      ['GET', '/pellam'],
      ['GET', '/api/v2/nowhere'],
      ['POST', '/api/v2/feedback'],
      ['POST', '/v1_1/tolvane/upload'],
    ] as const) {
      const reply = await server.app.inject({
        method,
        url,
        headers: { host: 'notify.bramor.edu' },
      });
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['referrer-policy'], url).toBe('no-referrer');
      const policy = String(reply.headers['content-security-policy']);
      // The policy is split at semicolons and each directive compared whole, so one source more,
      // one less or a different order fails the test. A directive missing from this list would go
      // unnoticed.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https://files.media.example",
        "connect-src 'self' blob: ws://notify.bramor.edu wss://notify.bramor.edu https://api.bramor.edu wss://api.bramor.edu https://files.media.example",
        'frame-src blob:',
        "worker-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ])
        expect(policy.split(';'), url).toContain(directive);
    }
  });
});

describe('restricted channels', () => {
  it('refuses admin and faculty to a device without a right, delivers admin with an admin token', async () => {
    const server = await start();
    const token = await adminToken(server);
    const device = await RelayClient.connect(server, 'device-restricted');
    // Four refusals: no token for either channel, an unknown token, and a valid administrator
    // token used for "faculty", which it does not open.
    for (const [topic, given] of [
      ['admin', undefined],
      ['faculty', undefined],
      ['admin', 'not-a-token'],
      ['faculty', token],
    ] as const) {
      const reply = await device.request('subscribe', topic, given);
      expect(reply, `${topic} with ${given}`).toMatchObject({ ok: false });
      expect(reply['msg']).toMatch(new RegExp(`"${topic}" channel needs the sign-in`));
    }
    // The refused subscriptions must have left nothing behind: a send to both channels counts no
    // device. The count is a string in the reply.
    expect((await send(server, token, { topic: 'admin, faculty' })).body['devices']).toBe('0');

    expect(await device.request('subscribe', 'admin', token)).toMatchObject({ ok: true });
    expect(
      (await send(server, token, { topic: 'admin', title: 'For admins' })).body['devices'],
    ).toBe('1');
    // The send's reply can arrive before the message has crossed the reader's own socket, so the
    // test polls for it.
    await until(() => device.messages.length === 1);
    expect(device.messages[0]['data']['title']).toBe('For admins');
    await device.close();
  });

  it('lists restricted channels only for a token that may read them', async () => {
    const server = await start();
    const token = await adminToken(server);
    // The sending order matters below: the list is newest first, so an administrator sees "admin"
    // before "student". "faculty" was sent as well and is left out without an error.
    for (const topic of ['student', 'admin', 'faculty'])
      await send(server, token, { topic, title: topic });
    const list = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'GET',
        url: '/api/v2/notifications/?topics=student,admin,faculty',
        headers,
      });
    const titles = async (headers: Record<string, string>) =>
      ((await list(headers)).json().data as { data: { title: string } }[]).map(
        (item) => item.data.title,
      );
    expect(await titles({})).toEqual(['student']);
    // A token the server does not know is refused as an ended session, not read as none.
    expect((await list(bearer('forged'))).statusCode).toBe(401);
    expect(await titles(bearer(token))).toEqual(['admin', 'student']);
  });
});

describe('relay limits', () => {
  it('ends a restricted subscription once its token no longer signs anyone in', async () => {
    const { sessions, connect, subscribe, publish } = await hubFixture();
    sessions.set('live', { type: 'admin', login: 'admin' });
    const { socket } = connect('device-admin');
    // The fixture's subscribe gives null when the hub accepts and takes the token as its third
    // argument. The hub looks tokens up in the sessions map, which the test changes directly.
    expect(await subscribe(socket, 'admin', 'live')).toBeNull();
    expect(await publish(['admin'])).toBe(1);
    sessions.delete('live');
    expect(await publish(['admin'])).toBe(0);
    // Restoring the session tells a removed subscription from one merely skipped: the count stays
    // 0, so the device would have to subscribe again.
    sessions.set('live', { type: 'admin', login: 'admin' });
    expect(await publish(['admin'])).toBe(0);
  });

  it('caps the connections of one address and takes a new one once one has closed', async () => {
    const { connect, hub } = await hubFixture({ maxPerAddress: 2 });
    // Without an address, connect uses 10.0.0.1. With a cap of 2, a and b fit and c is refused. d
    // comes from another address and is taken. Once a has gone, e takes its place, leaving b and
    // e, so the count at the end is 2 and the refused c is not in it.
    const [a, b] = [connect('device-a'), connect('device-b')];
    const refused = connect('device-c');
    expect([a.taken, b.taken, refused.taken]).toEqual([true, true, false]);
    // 1008 is the WebSocket close code for a policy violation.
    expect(refused.socket.closedWith).toBe(1008);
    expect(connect('device-d', '10.0.0.2').taken).toBe(true);
    a.socket.terminate();
    expect(connect('device-e').taken).toBe(true);
    expect(hub.connectionsFrom('10.0.0.1')).toBe(2);
  });

  it('closes a socket whose unsent bytes would pass the cap, and only that one', async () => {
    const { connect, subscribe, publish } = await hubFixture({ maxBufferBytes: 1000 });
    const slow = connect('device-slow');
    const quick = connect('device-quick', '10.0.0.2');
    await subscribe(slow.socket, 'student');
    await subscribe(quick.socket, 'student');
    // Pretends that 900 bytes are still unsent, so the next message would take the socket past
    // 1,000. It must be closed before that message is written, which is why its sent list stays
    // empty.
    slow.socket.bufferedAmount = 900;
    // The count is 2 although the slow socket is closed during this very publish: it tells how
    // many subscribers were addressed, not how many were written to.
    expect(await publish(['student'])).toBe(2);
    expect(slow.socket.readyState).toBe(3);
    expect(slow.socket.sent).toEqual([]);
    expect(quick.socket.sent).toHaveLength(1);
    // A message larger than the cap still reaches a socket with nothing queued.
    quick.socket.bufferedAmount = 0;
    await subscribe(quick.socket, 'test');
    expect(await publish(['test'])).toBe(1);
    expect(quick.socket.readyState).toBe(1);
  });

  it('forgets the topics of a device silent past the age, and keeps those seen since', async () => {
    const { db, hub, connect, subscribe, publish, advance } = await hubFixture({
      deviceMaxAgeMs: 10_000,
    });
    for (const device of ['device-gone', 'device-back', 'device-on']) {
      // The device name doubles as the address, so each device has an address of its own and no
      // limit per address comes into play.
      const { socket } = connect(device, device);
      await subscribe(socket, 'student');
      if (device !== 'device-on') socket.terminate();
    }
    // The hub notes a device's sight without waiting for the store: wait for it, as the age does.
    const seen = async () =>
      (
        await db.all<{ last_seen: number }>(
          "SELECT last_seen FROM relay_devices WHERE device = 'device-back'",
        )
      )[0]?.last_seen ?? -1;
    // The helper gives -1 while no row exists, so waiting for 0 or more means waiting for the
    // first write.
    await until(async () => (await seen()) >= 0);
    const first = await seen();
    advance(6_000);
    // Connecting is enough to count as seen, no new subscription is needed. The clock may move on
    // only after this sighting is stored, or it could be missing when the age is checked.
    connect('device-back', 'again').socket.terminate();
    await until(async () => (await seen()) > first);
    advance(6_000);
    // At 12 seconds with an age of 10, device-gone has been silent for 12 and goes, device-back
    // for 6 and stays, and device-on stays because it is still connected.
    expect(await hub.removeSilentDevices()).toBe(1);
    const left = await db.all('SELECT device FROM device_topics ORDER BY device');
    expect(left).toEqual([{ device: 'device-back' }, { device: 'device-on' }]);
    // Two devices still have the topic stored, but only device-on has an open socket, so one is
    // reached.
    expect(await publish(['student'])).toBe(1);
    await db.close();
  });

  it('counts replies against the cap of a socket, as it counts messages', async () => {
    const { connect } = await hubFixture({ maxBufferBytes: 1000 });
    const junk = connect('device-junk').socket;
    const asking = connect('device-asking').socket;
    // With 990 bytes pending, a reply of more than 10 bytes passes the cap of 1,000.
    for (const socket of [junk, asking]) socket.bufferedAmount = 990;
    // A frame that is not JSON is answered at once, so the close can be checked on the next line.
    // The subscribe below is answered later and has to be waited for.
    junk.receive('{not json');
    expect(junk.readyState).toBe(3);
    asking.receive({ op: 'subscribe', topic: 'student', ref: 1 });
    await until(() => asking.readyState === 3);
    expect([junk.sent, asking.sent]).toEqual([[], []]);
  });

  it('answers frames in order within the bound of a second and closes the socket with 1008 past it', async () => {
    const { connect, advance } = await hubFixture({ maxFramesPerSecond: 3 });
    const { socket } = connect('device-chatty');
    const refs = () => socket.sent.map((frame) => JSON.parse(frame).ref);
    for (const ref of [1, 2]) socket.receive({ op: 'subscribe', topic: 'student', ref });
    // Junk counts towards the three frames of this second. Its reply has a null ref and overtakes
    // the two subscribes, which wait for the store, hence null, 1, 2.
    socket.receive('junk');
    await until(() => socket.sent.length === 3);
    expect(refs()).toEqual([null, 1, 2]);
    // A full second later the count starts afresh: 3, 4 and 5 fit again, and ref 6 is the fourth
    // frame of the same second.
    advance(1000);
    for (const ref of [3, 4, 5]) socket.receive({ op: 'unsubscribe', topic: 'student', ref });
    await until(() => socket.sent.length === 6);
    expect([socket.closedWith, socket.paused]).toEqual([null, false]);
    socket.receive({ op: 'subscribe', topic: 'student', ref: 6 });
    // The close and the pause happen while the frame is being received, with no waiting, and frame
    // 6 gets no reply.
    expect([socket.closedWith, socket.paused]).toEqual([1008, true]);
    expect(refs()).toEqual([null, 1, 2, 3, 4, 5]);
  });

  it('queues a few requests of one socket for the store and refuses the rest at once', async () => {
    // The frame bound is raised far above 40 so that only the queue of waiting requests can refuse
    // anything.
    const { connect } = await hubFixture({ maxFramesPerSecond: 1000 });
    const { socket } = connect('device-eager');
    // The loop does not yield, so no request can finish and free a place between two frames. That
    // makes the split exact: 1 being served plus 32 waiting is 33, and refs 34 to 40 are refused.
    for (let ref = 1; ref <= 40; ref++) socket.receive({ op: 'subscribe', topic: 'student', ref });
    await until(() => socket.sent.length === 40);
    const replies = socket.sent.map((frame) => JSON.parse(frame));
    // The first is served, 32 wait their turn, the last 7 are turned down before any is served.
    expect(replies.slice(0, 7).map((reply) => [reply.ref, reply.msg])).toEqual(
      [34, 35, 36, 37, 38, 39, 40].map((ref) => [
        ref,
        'Too many requests at once: wait for their replies.',
      ]),
    );
    expect(replies.slice(7).map((reply) => [reply.ref, reply.ok])).toEqual(
      Array.from({ length: 33 }, (_, i) => [i + 1, true]),
    );
  });

  it('stores at most 1,000 of 5,000 fresh ids from one address in a minute, serves the others while connected, and takes new ones an hour on', async () => {
    // Takes the limit from the default settings instead of writing it here, so changing that
    // default changes the 1,000 expected below.
    const { relayNewDevicesPerHour } = loadSettings({});
    const { db, connect, subscribe, publish, advance, stored } = await hubFixture({
      newDevicesPerHour: relayNewDevicesPerHour,
    });
    for (let i = 0; i < 5000; i++) {
      const { socket } = connect(`device-churn-${i}`, '198.51.100.9');
      // Past the thousandth device the hub still accepts the subscription, it just does not store
      // it. A client therefore sees no difference while it stays connected.
      expect(await subscribe(socket, 'student')).toBeNull();
      if (i === 4999) {
        // Device 4,999 is far past the limit yet receives the message. It is the one reached
        // because the earlier sockets were all terminated.
        expect(await publish(['student'], 'To the last one')).toBe(1);
        expect(socket.sent).toHaveLength(1);
      }
      socket.terminate();
      // 5,000 steps of 12 ms make 60,000 ms, so the whole run fits in one minute of the fixture's
      // clock.
      advance(12);
    }
    expect(await stored()).toHaveLength(1000);
    expect(await db.all('SELECT DISTINCT device FROM device_topics')).toHaveLength(1000);
    // Another address may add devices meanwhile, and this one once an hour has passed.
    for (const [device, address] of [
      ['device-elsewhere', '198.51.100.10'],
      ['device-an-hour-on', '198.51.100.9'],
    ]) {
      // The order matters: device-elsewhere is added while the first address is still at its
      // limit, which shows that the limit is counted per address. Only then does the hour pass for
      // the first address, giving 1,001 and then 1,002.
      if (device === 'device-an-hour-on') advance(3_600_000);
      const { socket } = connect(device, address);
      await subscribe(socket, 'student');
      socket.terminate();
    }
    expect(await stored()).toHaveLength(1002);
  }, 120_000);

  it('forgets a device without a sign-in a day after its only connection, and keeps one that came back or showed a sign-in for the full age', async () => {
    const day = 86_400_000;
    // All three devices share the default address.
    const { hub, sessions, connect, subscribe, advance, stored, db } = await hubFixture({
      deviceMaxAgeMs: 90 * day,
      maxPerAddress: 10,
    });
    sessions.set('live', { type: 'admin', login: 'admin' });
    for (const device of ['device-once', 'device-back', 'device-signed']) {
      const { socket } = connect(device);
      await subscribe(socket, 'test', device === 'device-signed' ? 'live' : undefined);
      socket.terminate();
    }
    // device-back returns two hours after its first visit, which marks it as kept. device-signed
    // got that mark from its token alone.
    advance(2 * 3_600_000);
    connect('device-back').socket.terminate();
    // The mark is written without the hub waiting for it, so the test polls until both rows show
    // it.
    await vi.waitFor(async () =>
      expect(
        await db.all('SELECT device FROM relay_devices WHERE kept = 1 ORDER BY device'),
      ).toEqual([{ device: 'device-back' }, { device: 'device-signed' }]),
    );
    // It is now hour 25. device-once is past its single day and goes. device-signed has been
    // silent just as long but has the full 90 days, and device-back was seen 23 hours ago.
    advance(23 * 3_600_000);
    expect(await hub.removeSilentDevices()).toBe(1);
    expect(await stored()).toEqual(['device-back', 'device-signed']);
    // Another 90 days puts both kept devices past the full age as well, and their topics must go
    // with them.
    advance(90 * day);
    expect(await hub.removeSilentDevices()).toBe(2);
    expect(await db.all('SELECT * FROM device_topics')).toEqual([]);
  });

  it('closes a real reader that stops reading, holding no more than the cap for it', async () => {
    const cap = 256 * 1024;
    const server = await start({ relayMaxBufferBytes: cap });
    const token = await adminToken(server);
    const reader = await RelayClient.connect(server, 'device-stalled');
    await reader.request('subscribe', 'student');
    // The client stops reading, so the system's socket buffers fill first and only then does
    // bufferedAmount grow on the server's side.
    reader.socket.pause();
    // Registered before the sends, so that the close event cannot be missed.
    const closed = new Promise((resolve) => reader.socket.once('close', resolve));
    // The reader is the only client of this server, so the first entry is its socket as the server
    // sees it.
    const [serverSocket] = [...server.app.websocketServer.clients];
    const description = 'x'.repeat(45 * 1024);
    let most = 0;
    let sends = 0;
    // How much the system buffers hold differs between machines, so the loop runs until the server
    // closes the socket. 1,500 sends, about 66 MiB of text, keep it from running forever.
    while (serverSocket.readyState === serverSocket.OPEN && sends < 1500) {
      await send(server, token, { description });
      most = Math.max(most, serverSocket.bufferedAmount);
      sends++;
    }
    expect(serverSocket.readyState).not.toBe(serverSocket.OPEN);
    expect(sends).toBeLessThan(1500);
    expect(most).toBeLessThanOrEqual(cap);
    // A paused socket does not get to its close event, so reading has to resume before the wait
    // below can end.
    reader.socket.resume();
    await closed;
  });
});

describe('uploads on the companion server', () => {
  it('refuses an upload without an administrator token and keeps nothing', async () => {
    const server = await start();
    // Both a missing and an unknown token are tried before the folder is looked at, so neither may
    // leave a file.
    for (const headers of [{}, bearer('forged')]) {
      const reply = await upload(server, form(), headers);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().msg).toMatch(/log in as an administrator/);
    }
    expect(uploadsOf(server)).toEqual([]);
  });

  it('removes after a day the uploads that no sent notification names, keeping the sent ones', async () => {
    const server = await start({ uploadOrphanHours: 24 });
    const token = await adminToken(server);
    const [kept, dropped] = [
      (await upload(server, form(), bearer(token))).json(),
      (await upload(server, form(), bearer(token))).json(),
    ];
    // Only the first upload is named, next to a link to another host, so the cleanup must find its
    // own file in a comma-separated list.
    await send(server, token, {
      attachments: `${kept.secure_url}, https://elsewhere.example/x.pdf`,
    });
    // The time to judge by is passed in, so no clock has to be changed: at 23 hours neither upload
    // is old enough, at 25 the unnamed one goes.
    expect(await server.app.media.removeOrphans(Date.now() + 23 * 3_600_000)).toBe(0);
    expect(await server.app.media.removeOrphans(Date.now() + 25 * 3_600_000)).toBe(1);
    expect(uploadsOf(server)).toEqual([kept.public_id]);
    // app.inject is given the path alone, while secure_url is a full address.
    const path = (reply: Loose) => new URL(reply.secure_url).pathname;
    expect((await server.app.inject({ url: path(kept) })).statusCode).toBe(200);
    expect((await server.app.inject({ url: path(dropped) })).statusCode).toBe(404);
  });

  it('refuses an upload that would take the folder past its total cap', async () => {
    // Each file holds 11 bytes: the first fits under 15, and the second would make 22. Only the
    // content counts, as the form around it is longer than 15 bytes by itself.
    const server = await start({ uploadTotalLimitBytes: 15 });
    const token = await adminToken(server);
    expect((await upload(server, form(), bearer(token))).statusCode).toBe(200);
    const full = await upload(server, form(), bearer(token));
    expect(full.statusCode).toBe(507);
    expect(full.json().msg).toMatch(/no room for more uploads/);
    expect(uploadsOf(server)).toHaveLength(1);
  });
});

describe('bad input', () => {
  it('answers 400 to a broken multipart form and leaves no partial file', async () => {
    const server = await start();
    const token = await adminToken(server);
    const whole = form('tolvane-unsigned', 'hello world '.repeat(200));
    // The content is 2,400 bytes, so a cut 100 bytes into it ends inside the file. The first 60
    // characters end within the headers of the preset part. An undefined type falls back to
    // upload's default with its boundary.
    for (const [what, payload, type] of [
      ['cut inside the file part', whole.slice(0, whole.indexOf('hello') + 100), undefined],
      ['cut before the file part', whole.slice(0, 60), undefined],
      ['without a boundary', whole, 'multipart/form-data'],
    ] as const) {
      const reply = await upload(server, payload, bearer(token), type);
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json().msg, what).toMatch(/multipart|no file/);
      expect(uploadsOf(server), what).toEqual([]);
    }
  });

  it('refuses blank or control-only text, invalid UTF-8 and malformed feedback, storing nothing', async () => {
    const server = await start();
    const token = await adminToken(server);
    const feedback = { name: 'Kim', email: 'kim@bramor.edu', message: 'Hi', userType: 'student' };
    const json = (body: object) => Buffer.from(JSON.stringify(body));
    // Payloads are buffers because a string would be encoded as valid UTF-8. 0xc3 opens a two-byte
    // character that 0x28 cannot finish, and 0xff occurs nowhere in UTF-8. The blank sender
    // includes a zero-width space, which a plain trim would leave in place.
    const cases: [string, string, Buffer, RegExp][] = [
      [
        '/api/v2/admin/notify',
        'NUL title',
        json({ topic: 'student', title: '\u0000\u0000', description: 'd', sender: 's' }),
        /"title" holds no visible text/,
      ],
      [
        '/api/v2/admin/notify',
        'blank sender',
        json({ topic: 'student', title: 't', description: 'd', sender: ' \t\u200b ' }),
        /"sender" holds no visible text/,
      ],
      [
        '/api/v2/admin/notify',
        'invalid UTF-8',
        Buffer.concat([
          Buffer.from('{"topic":"student","title":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('","description":"d","sender":"s"}'),
        ]),
        /not valid UTF-8/,
      ],
      [
        '/api/v2/feedback',
        'control-only message',
        json({ ...feedback, message: '\u0001\u007f' }),
        /"message" holds no visible text/,
      ],
      [
        '/api/v2/feedback',
        'malformed e-mail',
        json({ ...feedback, email: 'kim at bramor' }),
        /valid e-mail address/,
      ],
      [
        '/api/v2/feedback',
        'unknown user type',
        json({ ...feedback, userType: 'dean' }),
        /Unknown user type: "dean"/,
      ],
      [
        '/api/v2/feedback',
        'invalid UTF-8',
        Buffer.concat([
          Buffer.from('{"name":"'),
          Buffer.from([0xff]),
          Buffer.from('","email":"kim@bramor.edu","message":"m","userType":"student"}'),
        ]),
        /not valid UTF-8/,
      ],
    ];
    for (const [url, what, payload, msg] of cases) {
      const reply = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...sender(token) },
        payload,
      });
      expect(reply.statusCode, what).toBe(400);
      expect(reply.json().msg, what).toMatch(msg);
    }
    const count = async (table: string) =>
      (await server.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    // Counted after all the cases, so a single stored row from any of them fails the test.
    expect([await count('notifications'), await count('feedback')]).toEqual([0, 0]);
    // The same feedback without an altered field is accepted, so the refusals above came from the
    // field each case changed.
    expect((await postJson(server, '/api/v2/feedback', feedback)).status).toBe(200);
  });

  it('answers a send with 503 while the database is full, and keeps serving reads', async () => {
    const server = await start();
    const token = await adminToken(server);
    await send(server, token, { title: 'Before' });
    // Inserts are refused only after one send has gone through, so the list below has something to
    // show.
    await refuseInserts(server, 'notifications', 'full');
    const reply = await send(server, token, { title: 'x', description: 'y'.repeat(20_000) });
    expect(reply.status).toBe(503);
    expect(reply.body['msg']).toMatch(/cannot store this now/);
    const list = await getJson(server, '/api/v2/notifications/?topics=student');
    expect(list.status).toBe(200);
    expect(list.body['data'].map((item: { data: { title: string } }) => item.data.title)).toEqual([
      'Before',
    ]);
  });

  it('limits feedback per address', async () => {
    const server = await start({ feedbackPerHour: 2 });
    const feedback = { name: 'Kim', email: 'kim@bramor.edu', message: 'Hi', userType: 'student' };
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await postJson(server, '/api/v2/feedback', feedback)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // A fourth attempt, made to read the message, is still refused.
    expect((await postJson(server, '/api/v2/feedback', feedback)).body['msg']).toMatch(
      /Too much feedback/,
    );
  });

  it('keeps the data folder and the database files to the server user', async () => {
    const server = await start();
    // A send first, so that the database has been written to before its files are looked at.
    await send(server, await adminToken(server), {});
    const data = join(server.dataDir, 'data');
    // The mask drops the file type bits and leaves the permissions.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'uploads'))).toBe(0o700);
    // Matching on the start of the name also takes in the side files SQLite keeps next to the
    // database. They can hold the same rows, so they need the same 0600, and more than one file is
    // expected.
    const files = readdirSync(data).filter((name) => name.startsWith('tolvane.sqlite'));
    // On PostgreSQL the data folder holds no database file at all.
    if (testEngine === 'postgres') expect(files).toEqual([]);
    else expect(files.length).toBeGreaterThan(1);
    for (const file of files) expect(mode(join(data, file)), file).toBe(0o600);
  });
});
