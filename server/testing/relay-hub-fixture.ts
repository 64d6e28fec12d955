// A relay hub on a fresh database (SQLite, or PostgreSQL under that test run) with stand-in
// sockets and a clock the test moves, for the hub's rules without a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { WebSocket } from 'ws';
import type { Session } from '../accounts/channel-access';
import { openStore } from '../store/database';
import { RelayHub, type RelayLimits } from '../relay/relay';
import { DEFAULT_FAN_OUT, type FanOutOptions } from '../relay/relay-fan-out';
import { databaseFor } from './harness';

type Handler = (...args: unknown[]) => void;

/** A socket stand-in for the hub: the test sets how much it holds unsent. */
export class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  paused = false;
  private readonly handlers = new Map<string, Handler[]>();
  send(frame: string | Buffer) {
    this.sent.push(frame.toString());
  }
  terminate() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  close(code: number) {
    this.closedWith = code;
    this.terminate();
  }
  pause() {
    this.paused = true;
  }
  pings = 0;
  ping() {
    this.pings++;
  }
  /** The client's pong to the last ping. */
  answerPing() {
    this.emit('pong');
  }
  /** A frame from the client: a text frame of `data`, or a binary one. */
  receive(data: string | object, isBinary = false) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.emit('message', Buffer.from(text), isBinary);
  }
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  // As an EventEmitter does, with the socket as `this`.
  private emit(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler.call(this, ...args);
  }
}

const notification = {
  serialId: '1',
  date: '1',
  title: 't',
  description: 'd',
  sender: 's',
  attachments: '',
  channel: 'student',
};

const asSocket = (socket: FakeSocket) => socket as unknown as WebSocket;

export async function hubFixture(
  limits: Partial<RelayLimits> = {},
  fanOut: FanOutOptions = DEFAULT_FAN_OUT,
) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-hub-'));
  const database = await databaseFor(dir);
  const db = await openStore({ dataDir: dir, databaseUrl: database?.url ?? '' });
  const hubs: RelayHub[] = [];
  onTestFinished(async () => {
    for (const hub of hubs) hub.closeAll();
    await db.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  let clock = 1_000_000;
  const sessions = new Map<string, Session>();
  const on = (hub: RelayHub) => ({
    hub,
    connect: (device: string, address = '10.0.0.1') => {
      const socket = new FakeSocket();
      const taken = hub.attach(device, asSocket(socket), address);
      return { socket, taken };
    },
    subscribe: (socket: FakeSocket, topic: string, token?: string) =>
      hub.subscribe(asSocket(socket), topic, token),
    unsubscribe: (socket: FakeSocket, topic: string) => hub.unsubscribe(asSocket(socket), topic),
    publish: (topics: string[], title = 't') => hub.publish({ ...notification, title }, topics),
  });
  const start = async () => {
    const hub = await RelayHub.open(
      db,
      async (token) => sessions.get(token) ?? null,
      {
        maxPerAddress: 2,
        maxBufferBytes: 1000,
        deviceMaxAgeMs: 10_000,
        maxFramesPerSecond: 50,
        newDevicesPerHour: 1000,
        ...limits,
      },
      { now: () => clock, fanOut },
    );
    hubs.push(hub);
    return hub;
  };
  return {
    db,
    sessions,
    ...on(await start()),
    /** A second hub on the same database, as after a server restart. */
    restart: async () => on(await start()),
    advance: (ms: number) => (clock += ms),
    /** The devices stored, in order. */
    stored: async () =>
      (await db.all<{ device: string }>('SELECT device FROM relay_devices ORDER BY device')).map(
        (row) => row.device,
      ),
  };
}
