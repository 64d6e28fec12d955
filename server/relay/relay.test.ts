import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FAN_OUT } from './relay-fan-out';
import {
  adminHeaders,
  adminToken,
  getJson,
  pause,
  postJson,
  RelayClient,
  Running,
  startServer,
  until,
} from '../testing/harness';

let servers: Running[] = [];
afterEach(async () => {
  for (const server of servers) await server.stop();
  servers = [];
});

async function start(dataDir?: string): Promise<Running> {
  const server = await startServer({}, dataDir);
  servers.push(server);
  return server;
}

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
    expect(await device.request('subscribe', 'student')).toEqual({ op: 'reply', ref: 1, ok: true });

    const sent = await send(server, 'student');
    await until(() => device.messages.length === 1);
    expect(device.messages[0]).toEqual({
      op: 'message',
      topic: 'student',
      data: sent.body['data'],
    });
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
    await pause(150);
    expect(device.messages).toHaveLength(1);
    await device.close();
  });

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

    const again = await RelayClient.connect(first, 'device-keep');
    await send(first, 'undergraduate', 'After reconnect');
    await until(() => again.messages.length === 1);
    await again.close();

    await first.stop(true);
    servers = [];
    const restarted = await start(first.dataDir);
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
    device.socket.send('{not json');
    await until(() => device.messages.length === 1);
    expect(device.messages[0]).toEqual({
      op: 'reply',
      ref: null,
      ok: false,
      msg: 'Messages must be JSON objects.',
    });
    expect(await server.app.db.all('SELECT * FROM device_topics')).toEqual([]);
    await device.close();
  });

  it('turns away a connection without a usable device id or from a foreign origin', async () => {
    const server = await start();
    const closed = await new Promise<number>((resolve) => {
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
    Object.assign(DEFAULT_FAN_OUT, { slice: 1, defer: (next: () => void) => waiting.push(next) });
    try {
      const sent = await send(server, 'student');
      expect(sent.body['devices']).toBe('3');
      expect(waiting).toHaveLength(1);
      expect((await getJson(server, '/api/v2/client/version')).status).toBe(200);
      while (waiting.length > 0) waiting.shift()!();
    } finally {
      Object.assign(DEFAULT_FAN_OUT, usual);
    }
    await until(() => devices.every((device) => device.messages.length === 1));
    await Promise.all(devices.map((device) => device.close()));
  });

  it('keeps nothing of the upgrade once the socket is open, sends text frames and ends a failing socket', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const server = await start();
    let upgrade: WeakRef<object> | undefined;
    server.app.websocketServer.once('connection', (_socket: WebSocket, request: object) => {
      upgrade = new WeakRef(request);
    });
    const device = await RelayClient.connect(server, 'device-lean');
    await device.request('subscribe', 'student');
    const binary: boolean[] = [];
    device.socket.on('message', (_raw, isBinary) => binary.push(isBinary));
    await send(server, 'student');
    await until(() => binary.length === 1);
    expect(binary).toEqual([false]);

    await pause(0);
    gc();
    expect(upgrade).toBeDefined();
    expect(upgrade!.deref()).toBeUndefined();

    const closed = new Promise((resolve) => device.socket.once('close', resolve));
    const [serverSocket] = [...server.app.websocketServer.clients];
    serverSocket.emit('error', new Error('broken pipe'));
    await closed;
    await until(() => server.app.hub.connectionsFrom('127.0.0.1') === 0);
  });
});
