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
import type { Db } from './database';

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

  constructor(
    private readonly db: Db,
    private readonly sessionFor: (token: string) => Session,
    private readonly limits: RelayLimits,
    private readonly now: () => number = Date.now,
  ) {
    // Restricted rows were once stored without a token; none of them may keep delivering.
    const marks = RESTRICTED_CHANNELS.map(() => '?').join(', ');
    db.prepare(`DELETE FROM device_topics WHERE topic IN (${marks})`).run(...RESTRICTED_CHANNELS);
    // Devices from before last-seen times were kept count from now.
    db.prepare(
      'INSERT OR IGNORE INTO relay_devices (device, last_seen) SELECT DISTINCT device, ? FROM device_topics',
    ).run(this.now());
    const rows = db.prepare('SELECT device, topic FROM device_topics').all() as {
      device: string;
      topic: string;
    }[];
    for (const row of rows) this.devicesOf(row.topic).add(row.device);
    this.removeSilentDevices();
  }

  private devicesOf(topic: string): Set<string> {
    let devices = this.topicDevices.get(topic);
    if (!devices) this.topicDevices.set(topic, (devices = new Set()));
    return devices;
  }

  private touch(device: string): void {
    this.db
      .prepare(
        'INSERT INTO relay_devices (device, last_seen) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET last_seen = excluded.last_seen',
      )
      .run(device, this.now());
  }

  /** Subscribes an open channel, or a restricted one with a token that may read it; the refusal's text otherwise. */
  subscribe(device: string, topic: string, token?: string): string | null {
    if (isRestricted(topic)) {
      if (token === undefined || !mayRead(this.sessionFor(token), topic))
        return `The "${topic}" channel needs the sign-in of an account that may read it.`;
      let granted = this.grants.get(topic);
      if (!granted) this.grants.set(topic, (granted = new Map()));
      granted.set(device, token);
      return null;
    }
    this.db
      .prepare('INSERT OR IGNORE INTO device_topics (device, topic) VALUES (?, ?)')
      .run(device, topic);
    this.touch(device);
    this.devicesOf(topic).add(device);
    return null;
  }

  unsubscribe(device: string, topic: string): void {
    this.grants.get(topic)?.delete(device);
    this.db.prepare('DELETE FROM device_topics WHERE device = ? AND topic = ?').run(device, topic);
    this.topicDevices.get(topic)?.delete(device);
  }

  /** The devices holding `topic`; a restricted grant whose token no longer reads it is ended here. */
  private readersOf(topic: string, checked: Map<string, boolean>): Iterable<string> {
    if (!isRestricted(topic)) return this.topicDevices.get(topic) ?? [];
    const granted = this.grants.get(topic);
    if (!granted) return [];
    const readers: string[] = [];
    for (const [device, token] of granted) {
      let ok = checked.get(token);
      if (ok === undefined) checked.set(token, (ok = mayRead(this.sessionFor(token), topic)));
      if (ok) readers.push(device);
      else granted.delete(device);
    }
    return readers;
  }

  /** Sends the notification to every connected device subscribed to one of `topics`; the count of devices reached. */
  publish(notification: WireNotification, topics: string[]): number {
    const reached = new Set<string>();
    const checked = new Map<string, boolean>();
    for (const topic of topics) {
      const text = JSON.stringify({
        op: 'message',
        topic,
        data: notification,
      } satisfies RelayMessage);
      for (const device of this.readersOf(topic, checked)) {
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
    this.touch(device);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(device) === set) this.sockets.delete(device);
      try {
        this.touch(device);
      } catch {
        // Closing during shutdown, after the database has gone.
      }
    });
    this.startTimers();
    return true;
  }

  /** Open connections of one client address. */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** Forgets the topics of every device not connected since `deviceMaxAgeMs` before `now`; how many. */
  removeSilentDevices(now = this.now()): number {
    const cutoff = now - this.limits.deviceMaxAgeMs;
    const silent = (
      this.db.prepare('SELECT device FROM relay_devices WHERE last_seen < ?').all(cutoff) as {
        device: string;
      }[]
    )
      .map((row) => row.device)
      .filter((device) => !this.sockets.has(device));
    const forget = this.db.transaction((devices: string[]) => {
      const topics = this.db.prepare('DELETE FROM device_topics WHERE device = ?');
      const row = this.db.prepare('DELETE FROM relay_devices WHERE device = ?');
      for (const device of devices) {
        topics.run(device);
        row.run(device);
      }
    });
    forget(silent);
    for (const device of silent) {
      for (const devices of this.topicDevices.values()) devices.delete(device);
      for (const granted of this.grants.values()) granted.delete(device);
    }
    return silent.length;
  }

  /** Ends every restricted grant whose token no longer reads its channel. */
  private dropDeadGrants(): void {
    const checked = new Map<string, boolean>();
    for (const topic of this.grants.keys()) Array.from(this.readersOf(topic, checked));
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
      this.dropDeadGrants();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.sweeper = setInterval(() => this.removeSilentDevices(), SWEEP_MS);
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

export function handleClientMessage(
  hub: RelayHub,
  device: string,
  socket: WebSocket,
  raw: string,
): void {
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
    if (op === 'subscribe') refusal = hub.subscribe(device, topic, token);
    else hub.unsubscribe(device, topic);
  } catch (error) {
    console.error('relay subscription not saved', error);
    return sendRelayReply(socket, ref, 'The subscription could not be saved.');
  }
  sendRelayReply(socket, ref, refusal ?? undefined);
}
