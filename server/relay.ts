// The push relay: browsers connect at /push?device=<id>, subscribe topics (kept per device in the
// database, so they outlive connections and restarts) and receive every notification published
// to one of their topics, once per device. A restricted channel (admin, faculty) is held only
// with a live session token, in memory, and ends with that token.
import type { WebSocket } from 'ws';
import { isChannel } from '../src/wire/channels';
import type { WireNotification } from '../src/wire/notifications';
import { isRelayOp } from '../src/wire/relay';
import type { RelayMessage, RelayReply, RelayRequest } from '../src/wire/relay';
import { isRestricted, mayRead, RESTRICTED_CHANNELS, Session } from './channel-access';
import { marks, type Store } from './database';

const HEARTBEAT_MS = 30_000;
const SWEEP_MS = 3_600_000;

export interface RelayLimits {
  /** Open connections one client address may hold. */
  maxPerAddress: number;
  /** Bytes queued for one socket beyond which it is closed rather than buffered further. */
  maxBufferBytes: number;
  /** A device not connected for this long loses its topics. */
  deviceMaxAgeMs: number;
}

export class RelayHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly topicDevices = new Map<string, Set<string>>();
  /** Restricted topic → device → the token it was granted with. */
  private readonly grants = new Map<string, Map<string, string>>();
  private readonly perAddress = new Map<string, number>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  private constructor(
    private readonly db: Store,
    private readonly sessionFor: (token: string) => Promise<Session>,
    private readonly limits: RelayLimits,
    private readonly now: () => number,
  ) {}

  static async open(
    db: Store,
    sessionFor: (token: string) => Promise<Session>,
    limits: RelayLimits,
    now: () => number = Date.now,
  ): Promise<RelayHub> {
    const hub = new RelayHub(db, sessionFor, limits, now);
    // Restricted rows were once stored without a token; none of them may keep delivering.
    await db.run(
      `DELETE FROM device_topics WHERE topic IN (${marks(RESTRICTED_CHANNELS)})`,
      RESTRICTED_CHANNELS,
    );
    // Devices from before last-seen times were kept count from now.
    await db.run(
      'INSERT INTO relay_devices (device, last_seen) SELECT DISTINCT device, CAST(? AS BIGINT) FROM device_topics WHERE true ON CONFLICT DO NOTHING',
      [now()],
    );
    const rows = await db.all<{ device: string; topic: string }>(
      'SELECT device, topic FROM device_topics',
    );
    for (const row of rows) hub.devicesOf(row.topic).add(row.device);
    await hub.removeSilentDevices();
    return hub;
  }

  private devicesOf(topic: string): Set<string> {
    let devices = this.topicDevices.get(topic);
    if (!devices) this.topicDevices.set(topic, (devices = new Set()));
    return devices;
  }

  private async touch(device: string): Promise<void> {
    await this.db.run(
      'INSERT INTO relay_devices (device, last_seen) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET last_seen = excluded.last_seen',
      [device, this.now()],
    );
  }

  /** Subscribes an open channel, or a restricted one with a token that may read it; the refusal's text otherwise. */
  async subscribe(device: string, topic: string, token?: string): Promise<string | null> {
    if (isRestricted(topic)) {
      if (token === undefined || !mayRead(await this.sessionFor(token), topic))
        return `The "${topic}" channel needs the sign-in of an account that may read it.`;
      let granted = this.grants.get(topic);
      if (!granted) this.grants.set(topic, (granted = new Map()));
      granted.set(device, token);
      return null;
    }
    await this.db.run(
      'INSERT INTO device_topics (device, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [device, topic],
    );
    await this.touch(device);
    this.devicesOf(topic).add(device);
    return null;
  }

  async unsubscribe(device: string, topic: string): Promise<void> {
    this.grants.get(topic)?.delete(device);
    await this.db.run('DELETE FROM device_topics WHERE device = ? AND topic = ?', [device, topic]);
    this.topicDevices.get(topic)?.delete(device);
  }

  /** The devices holding `topic`; a restricted grant whose token no longer reads it is ended here. */
  private async readersOf(
    topic: string,
    checked: Map<string, Promise<boolean>>,
  ): Promise<Iterable<string>> {
    if (!isRestricted(topic)) return this.topicDevices.get(topic) ?? [];
    const granted = this.grants.get(topic);
    if (!granted) return [];
    const grants = [...granted];
    const verdicts = await Promise.all(
      grants.map(([, token]) => {
        let ok = checked.get(token);
        if (ok === undefined)
          checked.set(
            token,
            (ok = this.sessionFor(token).then((session) => mayRead(session, topic))),
          );
        return ok;
      }),
    );
    const readers: string[] = [];
    grants.forEach(([device, token], index) => {
      if (verdicts[index]) readers.push(device);
      else if (granted.get(device) === token) granted.delete(device);
    });
    return readers;
  }

  /** Sends the notification to every connected device subscribed to one of `topics`; the count of devices reached. */
  async publish(notification: WireNotification, topics: string[]): Promise<number> {
    const reached = new Set<string>();
    const checked = new Map<string, Promise<boolean>>();
    // Tokens are checked first, so the sockets are written in one turn.
    const readers = await Promise.all(topics.map((topic) => this.readersOf(topic, checked)));
    for (const [index, topic] of topics.entries()) {
      const text = JSON.stringify({
        op: 'message',
        topic,
        data: notification,
      } satisfies RelayMessage);
      for (const device of readers[index]) {
        if (reached.has(device)) continue;
        const sockets = this.sockets.get(device);
        if (!sockets) continue;
        reached.add(device);
        for (const socket of sockets) this.deliver(socket, text);
      }
    }
    return reached.size;
  }

  // A reader that does not read would make the server hold every message for it. Past the cap
  // its socket is dropped; the app reconnects and reloads the list, so nothing is lost. A message
  // to an empty queue always goes, so a cap below one message cannot silence every device.
  private deliver(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + Buffer.byteLength(text) > this.limits.maxBufferBytes) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /** Takes the socket on, or closes it when its address already holds as many as allowed. */
  attach(device: string, socket: WebSocket, address: string): boolean {
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.maxPerAddress) {
      socket.close(1008, 'Too many connections from this address.');
      return false;
    }
    this.perAddress.set(address, open + 1);
    let set = this.sockets.get(device);
    if (!set) this.sockets.set(device, (set = new Set()));
    set.add(socket);
    this.alive.add(socket);
    void this.touch(device).catch((error) => console.error('relay device not saved', error));
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(device) === set) this.sockets.delete(device);
      // Closing during shutdown, after the database has gone, leaves nothing to save.
      if (this.db.open) void this.touch(device).catch(() => undefined);
    });
    this.startTimers();
    return true;
  }

  /** Open connections of one client address. */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** Forgets the topics of every device not connected since `deviceMaxAgeMs` before `now`; how many. */
  async removeSilentDevices(now = this.now()): Promise<number> {
    const cutoff = now - this.limits.deviceMaxAgeMs;
    const silent = (
      await this.db.all<{ device: string }>(
        'SELECT device FROM relay_devices WHERE last_seen < ?',
        [cutoff],
      )
    )
      .map((row) => row.device)
      .filter((device) => !this.sockets.has(device));
    await this.db.transaction(async (tx) => {
      for (const device of silent) {
        await tx.run('DELETE FROM device_topics WHERE device = ?', [device]);
        await tx.run('DELETE FROM relay_devices WHERE device = ?', [device]);
      }
    });
    for (const device of silent) {
      for (const devices of this.topicDevices.values()) devices.delete(device);
      for (const granted of this.grants.values()) granted.delete(device);
    }
    return silent.length;
  }

  /** Ends every restricted grant whose token no longer reads its channel. */
  private async dropDeadGrants(): Promise<void> {
    const checked = new Map<string, Promise<boolean>>();
    for (const topic of this.grants.keys()) await this.readersOf(topic, checked);
  }

  // Connections that stop answering pings are dropped, so dead devices do not pile up.
  private startTimers(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const set of this.sockets.values()) {
        for (const socket of set) {
          if (!this.alive.has(socket)) {
            socket.terminate();
            continue;
          }
          this.alive.delete(socket);
          socket.ping();
        }
      }
      void this.dropDeadGrants().catch(() => undefined);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.sweeper = setInterval(
      () =>
        void this.removeSilentDevices().catch((error) =>
          console.error('relay sweep failed', error),
        ),
      SWEEP_MS,
    );
    this.sweeper.unref();
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.sweeper) clearInterval(this.sweeper);
    this.heartbeat = this.sweeper = null;
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}

/** A client frame before it is checked: any member may be missing or of another type. */
type ClientMessage = { [K in keyof RelayRequest]?: unknown };

export function sendRelayReply(socket: WebSocket, ref: unknown, failure?: string): void {
  const shownRef = typeof ref === 'number' || typeof ref === 'string' ? ref : null;
  const body: RelayReply =
    failure === undefined
      ? { op: 'reply', ref: shownRef, ok: true }
      : { op: 'reply', ref: shownRef, ok: false, msg: failure };
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(body));
}

export async function handleClientMessage(
  hub: RelayHub,
  device: string,
  socket: WebSocket,
  raw: string,
): Promise<void> {
  let message: ClientMessage;
  try {
    message = JSON.parse(raw) as ClientMessage;
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      throw new Error('not an object');
  } catch {
    return sendRelayReply(socket, null, 'Messages must be JSON objects.');
  }
  const { op, topic, ref, token } = message;
  if (!isRelayOp(op)) return sendRelayReply(socket, ref, 'Unknown operation.');
  if (typeof topic !== 'string' || !isChannel(topic))
    return sendRelayReply(socket, ref, `Unknown channel: "${String(topic)}".`);
  if (token !== undefined && typeof token !== 'string')
    return sendRelayReply(socket, ref, 'The token must be a text.');
  let refusal: string | null = null;
  try {
    if (op === 'subscribe') refusal = await hub.subscribe(device, topic, token);
    else await hub.unsubscribe(device, topic);
  } catch (error) {
    console.error('relay subscription not saved', error);
    return sendRelayReply(socket, ref, 'The subscription could not be saved.');
  }
  sendRelayReply(socket, ref, refusal ?? undefined);
}
