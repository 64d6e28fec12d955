// The push relay: browsers connect at /push?device=<id>, subscribe topics (kept per device in the
// database, so they outlive connections and restarts) and receive every notification published
// to one of their topics, once per device.
import type { WebSocket } from 'ws';
import { isChannel } from '../src/wire/channels';
import type { WireNotification } from '../src/wire/notifications';
import { isRelayOp } from '../src/wire/relay';
import type { RelayMessage, RelayReply, RelayRequest } from '../src/wire/relay';
import type { Db } from './database';

const HEARTBEAT_MS = 30_000;

export class RelayHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly topicDevices = new Map<string, Set<string>>();
  private readonly alive = new WeakSet<WebSocket>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {
    const rows = db.prepare('SELECT device, topic FROM device_topics').all() as {
      device: string;
      topic: string;
    }[];
    for (const row of rows) this.devicesOf(row.topic).add(row.device);
  }

  private devicesOf(topic: string): Set<string> {
    let devices = this.topicDevices.get(topic);
    if (!devices) this.topicDevices.set(topic, (devices = new Set()));
    return devices;
  }

  subscribe(device: string, topic: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO device_topics (device, topic) VALUES (?, ?)')
      .run(device, topic);
    this.devicesOf(topic).add(device);
  }

  unsubscribe(device: string, topic: string): void {
    this.db.prepare('DELETE FROM device_topics WHERE device = ? AND topic = ?').run(device, topic);
    this.topicDevices.get(topic)?.delete(device);
  }

  /** Sends the notification to every connected device subscribed to one of `topics`; the count of devices reached. */
  publish(notification: WireNotification, topics: string[]): number {
    const reached = new Set<string>();
    for (const topic of topics) {
      const text = JSON.stringify({
        op: 'message',
        topic,
        data: notification,
      } satisfies RelayMessage);
      for (const device of this.topicDevices.get(topic) ?? []) {
        if (reached.has(device)) continue;
        const sockets = this.sockets.get(device);
        if (!sockets) continue;
        reached.add(device);
        for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
    return reached.size;
  }

  attach(device: string, socket: WebSocket): void {
    let set = this.sockets.get(device);
    if (!set) this.sockets.set(device, (set = new Set()));
    set.add(socket);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(device) === set) this.sockets.delete(device);
    });
    this.startHeartbeat();
  }

  // Connections that stop answering pings are dropped, so dead devices do not pile up.
  private startHeartbeat(): void {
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
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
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
  const { op, topic, ref } = message;
  if (!isRelayOp(op)) return sendRelayReply(socket, ref, 'Unknown operation.');
  if (typeof topic !== 'string' || !isChannel(topic))
    return sendRelayReply(socket, ref, `Unknown channel: "${String(topic)}".`);
  try {
    if (op === 'subscribe') hub.subscribe(device, topic);
    else hub.unsubscribe(device, topic);
  } catch (error) {
    console.error('relay subscription not saved', error);
    return sendRelayReply(socket, ref, 'The subscription could not be saved.');
  }
  sendRelayReply(socket, ref);
}
