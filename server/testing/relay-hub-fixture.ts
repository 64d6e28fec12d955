// A relay hub on a fresh database with stand-in sockets and a clock the test moves, for the
// hub's rules without a network.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { Session } from '../accounts/channel-access';
import { openStore } from '../store/database';
import { RelayHub, type RelayLimits } from '../relay/relay';
import { DEFAULT_FAN_OUT, type FanOutOptions } from '../relay/relay-fan-out';

/** A socket stand-in for the hub: the test sets how much it holds unsent. */
export class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  private readonly handlers = new Map<string, (() => void)[]>();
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
  pings = 0;
  ping() {
    this.pings++;
  }
  /** The client's pong to the last ping. */
  answerPing() {
    this.emit('pong');
  }
  on(event: string, handler: () => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  // As an EventEmitter does, with the socket as `this`.
  private emit(event: string) {
    for (const handler of this.handlers.get(event) ?? []) handler.call(this);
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

export async function hubFixture(
  limits: Partial<RelayLimits> = {},
  fanOut: FanOutOptions = DEFAULT_FAN_OUT,
) {
  const db = await openStore({
    dataDir: mkdtempSync(join(tmpdir(), 'tolvane-hub-')),
    databaseUrl: '',
  });
  let clock = 1_000_000;
  const sessions = new Map<string, Session>();
  const on = (hub: RelayHub) => ({
    hub,
    connect: (device: string, address = '10.0.0.1') => {
      const socket = new FakeSocket();
      const taken = hub.attach(device, socket as unknown as WebSocket, address);
      return { socket, taken };
    },
    publish: (topics: string[], title = 't') => hub.publish({ ...notification, title }, topics),
  });
  const start = () =>
    RelayHub.open(
      db,
      async (token) => sessions.get(token) ?? null,
      { maxPerAddress: 2, maxBufferBytes: 1000, deviceMaxAgeMs: 10_000, ...limits },
      () => clock,
      fanOut,
    );
  return {
    db,
    sessions,
    ...on(await start()),
    /** A second hub on the same database, as after a server restart. */
    restart: async () => on(await start()),
    advance: (ms: number) => (clock += ms),
  };
}
