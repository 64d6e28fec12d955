/*
 * Runs the relay end to end: a test starts a server, connects clients to its push socket,
 * publishes through the admin HTTP route and compares what the clients receive with what the route
 * answered. Ordinary use comes first (channels, reconnects, refusals, slicing, memory), then load:
 * floods, overlong fields, sockets that never read, bounds per address and restricted channels.
 * The server runs in the test's own process, so tests also read its hub, database and server-side
 * sockets directly. Frames and HTTP answers travel on separate connections, so a test waits for an
 * arrival with `until` and shows an absence with a fixed `pause`.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FAN_OUT } from './relay-fan-out';
import {
  adminHeaders,
  adminToken,
  getJson,
  pause,
  postJson,
  RelayClient,
  Running,
  ServerPool,
  until,
} from '../testing/harness';
import { clientFrame, RawRelaySocket, slowestAnswerWhile } from '../testing/raw-relay';

const servers = new ServerPool();
afterEach(() => servers.stopAll());
/**
 * Called below without its pool, so `start` has to work without `this`.
 */
const { start } = servers;

/**
 * Publishes as an administrator, with headers obtained anew for the given server, since tests may
 * run more than one. `topic` may name several channels separated by commas, as in "student,
 * admin". The answer's body carries the stored notification as `data` and the count of devices
 * reached as a string in `devices`.
 */
async function send(server: Running, topic: string, title = 'Hello') {
  const headers = await adminHeaders(server);
  return postJson(
    server,
    '/api/v2/admin/notify',
    { topic, title, description: 'd', sender: 's', attachments: '' },
    headers,
  );
}

describe('push relay', () => {
  it('subscribe → message with the stored notification → unsubscribe → no message', async () => {
    const server = await start();
    const device = await RelayClient.connect(server, 'device-aaaa');
    // The client numbers its requests from 1 and the reply repeats that number, so the unsubscribe
    // further down is answered with ref 2.
    expect(await device.request('subscribe', 'student')).toEqual({ op: 'reply', ref: 1, ok: true });

    const sent = await send(server, 'student');
    await until(() => device.messages.length === 1);
    expect(device.messages[0]).toEqual({
      op: 'message',
      topic: 'student',
      data: sent.body['data'],
    });
    // `toEqual` ignores the order of an object's keys, so the check above would pass with any
    // order; comparing the key list as an array fixes the order too.
    expect(Object.keys(device.messages[0]['data'])).toEqual([
      'serialId',
      'date',
      'title',
      'description',
      'sender',
      'attachments',
      'channel',
    ]);

    expect(await device.request('unsubscribe', 'student')).toEqual({
      op: 'reply',
      ref: 2,
      ok: true,
    });
    await send(server, 'student');
    // Nothing signals that a message is not coming, so the test has to give a stray one time to
    // arrive before counting.
    await pause(150);
    expect(device.messages).toHaveLength(1);
    await device.close();
  });

  // The send names student (index 0), then admin (index 1). The first device holds student openly
  // and admin by grant, so it gets one frame, under index 0. The second has only the grant and
  // gets it under index 1. The third holds neither and is skipped, which makes the count 2.
  it('delivers once per device, to every connected device of any of the topics', async () => {
    const server = await start();
    const both = await RelayClient.connect(server, 'device-both');
    const admin = await RelayClient.connect(server, 'device-admin');
    const other = await RelayClient.connect(server, 'device-other');
    const token = await adminToken(server);
    await both.request('subscribe', 'student');
    await both.request('subscribe', 'admin', token);
    await admin.request('subscribe', 'admin', token);
    await other.request('subscribe', 'undergraduate');

    const reply = await send(server, 'student, admin');
    expect(reply.body['devices']).toBe('2');
    await until(() => both.messages.length === 1 && admin.messages.length === 1);
    // `until` returns at the first message; a second copy for the same device could still be on
    // its way, so the exact count is taken after a further wait.
    await pause(150);
    expect(both.messages).toHaveLength(1);
    expect(admin.messages[0]['topic']).toBe('admin');
    expect(other.messages).toEqual([]);
    await Promise.all([both.close(), admin.close(), other.close()]);
  });

  it("keeps a device's subscriptions across a reconnect and a server restart", async () => {
    const first = await start();
    const before = await RelayClient.connect(first, 'device-keep');
    await before.request('subscribe', 'undergraduate');
    await before.close();

    // No subscribe follows this connection: the channel belongs to the device id, not to the
    // socket, so the hub still holds it after the first socket has gone.
    const again = await RelayClient.connect(first, 'device-keep');
    await send(first, 'undergraduate', 'After reconnect');
    await until(() => again.messages.length === 1);
    await again.close();

    await first.stop(true);
    servers.forget(first);
    // Started on the first server's data directory, so the first must be stopped by now and its
    // data left in place. The new hub knows the channel only from the rows of `device_topics` it
    // loads when it opens.
    const restarted = await start({}, first.dataDir);
    const later = await RelayClient.connect(restarted, 'device-keep');
    await send(restarted, 'undergraduate', 'After restart');
    await until(() => later.messages.length === 1);
    expect(later.messages[0]['data']['title']).toBe('After restart');
    await later.close();
  });

  it('refuses names outside the catalogue and malformed requests, with a msg', async () => {
    const server = await start();
    const device = await RelayClient.connect(server, 'device-bad');
    expect(await device.request('subscribe', 'everyone')).toEqual({
      op: 'reply',
      ref: 1,
      ok: false,
      msg: 'Unknown channel: "everyone".',
    });
    expect(await device.request('subscribe', 42)).toMatchObject({ ref: 2, ok: false });
    expect(await device.request('listen', 'student')).toMatchObject({
      ref: 3,
      ok: false,
      msg: 'Unknown operation.',
    });
    // Sent past the client's `request`, because text that cannot be parsed has no ref to match a
    // reply to. The answer carries a null ref and is picked up from `messages` instead.
    device.socket.send('{not json');
    await until(() => device.messages.length === 1);
    expect(device.messages[0]).toEqual({
      op: 'reply',
      ref: null,
      ok: false,
      msg: 'Messages must be JSON objects.',
    });
    // Refusals are answered before anything reaches the store, so not one of the four requests may
    // leave a row.
    expect(await server.app.db.all('SELECT * FROM device_topics')).toEqual([]);
    await device.close();
  });

  it('turns away a connection without a usable device id or from a foreign origin', async () => {
    const server = await start();
    const closed = await new Promise<number>((resolve) => {
      // The id decodes to "../", too short and made of characters an id may not have. It is judged
      // only after the upgrade, so the socket opens first and the refusal arrives as a close code;
      // the foreign origin below fails the handshake itself, with status 403.
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/push?device=..%2F`);
      socket.on('close', (code) => resolve(code));
    });
    expect(closed).toBe(1008);
    await expect(
      RelayClient.connect(server, 'device-foreign', { origin: 'https://elsewhere.example' }),
    ).rejects.toThrow(/403/);
    const app = await RelayClient.connect(server, 'device-capacitor', {
      origin: 'capacitor://localhost',
    });
    await app.close();
  });

  it('answers other requests while a send to many sockets waits between slices', async () => {
    const server = await start();
    const devices = await Promise.all(
      ['device-one', 'device-two', 'device-three'].map((id) => RelayClient.connect(server, id)),
    );
    for (const device of devices) await device.request('subscribe', 'student');
    const usual = { ...DEFAULT_FAN_OUT };
    const waiting: (() => void)[] = [];
    // Changed in place after the server has started, so the test depends on the fan-out reading
    // this object at the time of a send. With one socket per slice, and a `defer` that only
    // collects the continuation, the send stands still until the test moves it on.
    Object.assign(DEFAULT_FAN_OUT, { slice: 1, defer: (next: () => void) => waiting.push(next) });
    try {
      const sent = await send(server, 'student');
      expect(sent.body['devices']).toBe('3');
      expect(waiting).toHaveLength(1);
      expect((await getJson(server, '/api/v2/client/version')).status).toBe(200);
      // Running one continuation may add the next to the list, so the loop goes on until none is
      // left rather than over a fixed number.
      while (waiting.length > 0) waiting.shift()!();
    } finally {
      // The object is shared by the whole module; left as it is, later sends would put their
      // remaining slices into this test's list and never finish.
      Object.assign(DEFAULT_FAN_OUT, usual);
    }
    await until(() => devices.every((device) => device.messages.length === 1));
    await Promise.all(devices.map((device) => device.close()));
  });

  it('keeps nothing of the upgrade once the socket is open, sends text frames and ends a failing socket', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so `gc` is taken from a new one
    // rather than from the global object here.
    const gc = runInNewContext('gc') as () => void;
    const server = await start();
    let upgrade: WeakRef<object> | undefined;
    server.app.websocketServer.once('connection', (_socket: WebSocket, request: object) => {
      // Held weakly, so that the test itself does not keep the request alive. The listener has to
      // be in place before the client connects.
      upgrade = new WeakRef(request);
    });
    const device = await RelayClient.connect(server, 'device-lean');
    await device.request('subscribe', 'student');
    const binary: boolean[] = [];
    device.socket.on('message', (_raw, isBinary) => binary.push(isBinary));
    await send(server, 'student');
    await until(() => binary.length === 1);
    // The hub hands `ws` a Buffer, which goes out as a binary frame unless the send says
    // otherwise.
    expect(binary).toEqual([false]);

    await pause(0);
    gc();
    expect(upgrade).toBeDefined();
    // The only `deref`, and after the collection: an earlier call would keep the request alive
    // until the end of its turn.
    expect(upgrade!.deref()).toBeUndefined();

    const closed = new Promise((resolve) => device.socket.once('close', resolve));
    const [serverSocket] = [...server.app.websocketServer.clients];
    // Reaches the shared error listener, which terminates the socket. An emitter with no listener
    // for "error" would throw here instead.
    serverSocket.emit('error', new Error('broken pipe'));
    await closed;
    // The client may see the close before the server has handled its own, so the hub's count for
    // the address is waited for.
    await until(() => server.app.hub.connectionsFrom('127.0.0.1') === 0);
  });
});

describe('push relay under attack', () => {
  const FLOOD = 100_000;

  it.each([
    { what: 'closes the flooding socket with 1008', settings: {}, closes: true },
    {
      what: 'answers every junk frame when the frame bound is lifted',
      settings: { relayMaxFramesPerSecond: 1_000_000_000, relayMaxBufferBytes: 1 << 30 },
      closes: false,
    },
  ])(
    'keeps answering another client within a second while one socket floods 100,000 junk frames: $what',
    async ({ settings, closes }) => {
      const server = await start(settings);
      const flooder = await RawRelaySocket.open(server.url, 'device-flood');
      const junk = clientFrame('x');
      // Not awaited, because the other client's answers must be timed while the flood is still
      // arriving.
      void flooder.write(Buffer.concat(Array.from({ length: FLOOD }, () => junk)));
      const other = await slowestAnswerWhile(
        server.url,
        () => flooder.ended || flooder.closeCode !== null || flooder.frames >= FLOOD,
        20_000,
      );
      expect(other.statuses).toEqual(new Set([200]));
      expect(other.slowest).toBeLessThan(1000);
      if (closes) {
        await until(() => flooder.closeCode !== null);
        expect(flooder.closeCode).toBe(1008);
        // Only the frames within the bound were answered.
        expect(flooder.frames).toBeLessThanOrEqual(server.app.settings.relayMaxFramesPerSecond * 2);
      } else {
        await until(() => flooder.frames === FLOOD, 30_000);
        expect(flooder.closeCode).toBeNull();
      }
      flooder.end();
    },
    60_000,
  );

  it('answers a request with an overlong or non-number ref, topic or token in a few bytes', async () => {
    const server = await start();
    const device = await RelayClient.connect(server, 'device-long');
    const long = 'x'.repeat(15_000);
    const cases: [Record<string, unknown>, number | null, string][] = [
      [
        { op: 'subscribe', topic: 'student', ref: long },
        null,
        'A request needs a number as its ref.',
      ],
      [
        { op: 'subscribe', topic: 'student', ref: { long } },
        null,
        'A request needs a number as its ref.',
      ],
      [{ op: 'subscribe', topic: 'student' }, null, 'A request needs a number as its ref.'],
      [{ op: 'subscribe', topic: long, ref: 1 }, 1, 'Unknown channel.'],
      [{ op: 'subscribe', topic: [long], ref: 2 }, 2, 'Unknown channel.'],
      [{ op: long, topic: 'student', ref: 3 }, 3, 'Unknown operation.'],
      [
        { op: 'subscribe', topic: 'admin', ref: 4, token: long },
        4,
        'The token must be a text of at most 512 characters.',
      ],
    ];
    for (const [frame, ref, msg] of cases) {
      // Emptied before each case, so that the first entry is the reply to this frame and not to
      // the one before.
      device.messages.length = 0;
      device.socket.send(JSON.stringify(frame));
      await until(() => device.messages.length === 1);
      const [reply] = device.messages;
      expect(reply, msg).toEqual({ op: 'reply', ref, ok: false, msg });
      // The longest of these replies is around a hundred characters, while echoing any of the
      // overlong fields would add 15,000.
      expect(JSON.stringify(reply).length).toBeLessThan(200);
    }
    expect(await server.app.db.all('SELECT * FROM device_topics')).toEqual([]);
    await device.close();
  });

  it('holds no more than the cap for a socket that sends requests with 15 KB refs and never reads', async () => {
    const cap = 64 * 1024;
    const server = await start({ relayMaxBufferBytes: cap, relayMaxFramesPerSecond: 1e9 });
    const reader = await RawRelaySocket.open(server.url, 'device-deaf');
    // Stops reading on the client's side, so replies fill the network buffers and then the
    // server's own queue.
    reader.socket.pause();
    const frame = clientFrame(
      JSON.stringify({ op: 'subscribe', topic: 'student', ref: 'x'.repeat(15_000) }),
    );
    const [serverSocket] = [...server.app.websocketServer.clients];
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, serverSocket.bufferedAmount)), 1);
    try {
      // Up to 1,000 frames of some 15 KB, about 15 MB in all, in batches of ten; a server that
      // repeated the ref in its replies would have to hold far more than the 64 KB cap.
      for (let sent = 0; sent < 1000 && serverSocket.readyState === serverSocket.OPEN; sent += 10)
        await reader.write(Buffer.concat(Array.from({ length: 10 }, () => frame)));
      await pause(300);
    } finally {
      clearInterval(watch);
    }
    expect(most).toBeLessThanOrEqual(cap);
    reader.end();
  });

  it('ends a socket that never reads once the replies to its well-formed requests pass the cap', async () => {
    // Replies are a few dozen bytes, so it takes many before the loopback buffers are full and
    // the server starts to hold them; the frame bound is lifted so that only the cap can act.
    const cap = 4 * 1024;
    const server = await start({ relayMaxBufferBytes: cap, relayMaxFramesPerSecond: 1e9 });
    const reader = await RawRelaySocket.open(server.url, 'device-deaf-replies');
    reader.socket.pause();
    const [serverSocket] = [...server.app.websocketServer.clients];
    // The spies still call through. Passing the buffer cap calls `terminate` alone, while the
    // frame bound calls `close` first, so the two together show which rule ended the socket.
    const terminate = vi.spyOn(serverSocket, 'terminate');
    const close = vi.spyOn(serverSocket, 'close');
    let closed = false;
    serverSocket.once('close', () => (closed = true));
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, serverSocket.bufferedAmount)), 1);
    let ref = 0;
    const end = Date.now() + 12_000;
    try {
      while (!closed && ref < 2_000_000 && Date.now() < end) {
        // Each request earns a reply whether it is served or not: when a batch arrives faster than
        // the store answers, one is being served, 32 wait and the others are refused at once.
        const batch = Array.from({ length: 100 }, () =>
          clientFrame(JSON.stringify({ op: 'subscribe', topic: 'student', ref: ++ref })),
        );
        // A write may stay unsettled once the server has stopped taking data, so after 200 ms the
        // loop goes on and looks at `closed` again.
        await Promise.race([reader.write(Buffer.concat(batch)), pause(200)]);
        await pause(0);
      }
      // A timeout is swallowed here so that the check below fails instead, with the request count
      // and the bytes held in its message.
      await until(() => closed, 1000).catch(() => undefined);
    } finally {
      clearInterval(watch);
      reader.end();
    }
    expect(closed, `open after ${ref} requests, ${serverSocket.bufferedAmount} bytes held`).toBe(
      true,
    );
    expect(most).toBeLessThanOrEqual(cap);
    // Dropped for its buffer, not closed for a flood.
    expect(terminate).toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  }, 30_000);

  it('stores at most the bound of new devices without a sign-in per address and hour, counting the address behind a trusted proxy, and still serves the rest', async () => {
    const server = await start({ trustedProxies: ['127.0.0.1'], relayNewDevicesPerHour: 2 });
    const token = await adminToken(server);
    const stored = async () =>
      (
        await server.app.db.all<{ device: string }>(
          'SELECT device FROM relay_devices ORDER BY device',
        )
      ).map((row) => row.device);
    const idle = await RelayClient.connect(server, 'device-idle', {
      'x-forwarded-for': '203.0.113.7',
    });
    await idle.close();
    await until(() => server.app.hub.connectionsFrom('203.0.113.7') === 0);
    // Connecting only updates a row that exists; a device is first stored when it subscribes to an
    // open channel.
    expect(await stored()).toEqual([]);

    const readers: RelayClient[] = [];
    // With a bound of 2, n1 and n2 use up the first address's share and n3 is served unstored. n4
    // shows a token, so it is stored without drawing on the share, and m1 draws on that of another
    // address.
    for (const [device, address, given] of [
      ['device-n1', '203.0.113.7', undefined],
      ['device-n2', '203.0.113.7', undefined],
      ['device-n3', '203.0.113.7', undefined],
      ['device-n4', '203.0.113.7', token],
      ['device-m1', '203.0.113.8', undefined],
    ] as const) {
      const reader = await RelayClient.connect(server, device, { 'x-forwarded-for': address });
      expect(await reader.request('subscribe', 'test', given), device).toMatchObject({ ok: true });
      readers.push(reader);
    }
    expect(await stored()).toEqual(['device-m1', 'device-n1', 'device-n2', 'device-n4']);
    // Four and not five: the channel of n3 is held in memory only, for as long as it is connected.
    expect(await server.app.db.all('SELECT DISTINCT device FROM device_topics')).toHaveLength(4);
    // The device past the bound is served while it is connected.
    expect((await send(server, 'test', 'To all five')).body['devices']).toBe('5');
    await until(() => readers.every((reader) => reader.messages.length === 1));
    await Promise.all(readers.map((reader) => reader.close()));
  });

  it('gives a restricted channel only to the connection that showed the token, and to a new one once it shows it again', async () => {
    const server = await start();
    const token = await adminToken(server);
    const shown = await RelayClient.connect(server, 'device-granted');
    expect(await shown.request('subscribe', 'admin', token)).toMatchObject({ ok: true });
    // Another connection with the same device id, as anyone who read the id off a log could open.
    const same = await RelayClient.connect(server, 'device-granted');
    // Both sockets share the device id, but the grant is kept per socket, so only the first is
    // sent the message; the count is of devices and would be 1 either way.
    expect((await send(server, 'admin', 'First')).body['devices']).toBe('1');
    await until(() => shown.messages.length === 1);
    await pause(150);
    expect(same.messages).toEqual([]);

    await shown.close();
    const later = await RelayClient.connect(server, 'device-granted');
    // The grant went with the socket that closed, so a device that is connected twice still counts
    // as not reached.
    expect((await send(server, 'admin', 'Second')).body['devices']).toBe('0');
    expect(await later.request('subscribe', 'admin', token)).toMatchObject({ ok: true });
    expect((await send(server, 'admin', 'Third')).body['devices']).toBe('1');
    await until(() => later.messages.length === 1);
    await pause(150);
    // "Second" is missing because a message sent while no grant was held is not delivered later.
    expect(later.messages.map((frame) => frame['data']['title'])).toEqual(['Third']);
    expect(same.messages).toEqual([]);
    await Promise.all([same.close(), later.close()]);
  });
});
