// The push relay: browsers connect at /push?device=<id>, subscribe topics (kept per device in the
// database, so they outlive connections and restarts) and receive every notification published
// to one of their topics, once per device. A restricted channel (admin, faculty) is held only
// with a live session token, in memory, and ends with that token.
import type { WebSocket } from 'ws';
import type { WireNotification } from '../../src/wire/notifications';
import type { RelayMessage } from '../../src/wire/relay';
import { isRestricted, mayRead, RESTRICTED_CHANNELS, Session } from '../accounts/channel-access';
import { marks, type Store } from '../store/database';
import { DEFAULT_FAN_OUT, FanOut, FanOutOptions } from './relay-fan-out';
import { TopicSets, type Topics } from './relay-topics';

const HEARTBEAT_MS = 30_000;
const TEXT_FRAME = { binary: false } as const;
const SWEEP_MS = 3_600_000;

export interface RelayLimits {
  /** Open connections one client address may hold. */
  maxPerAddress: number;
  /** Bytes queued for one socket beyond which it is closed rather than buffered further. */
  maxBufferBytes: number;
  /** A device not connected for this long loses its topics. */
  deviceMaxAgeMs: number;
}

/** What the hub keeps for one open socket; with many idle sockets every byte here counts. */
interface Link {
  readonly device: string;
  readonly address: string;
  /** Answered the last ping. */
  alive: boolean;
}

export class RelayHub {
  private readonly links = new Map<WebSocket, Link>();
  /** Connected devices: one socket, or several for a device open in several tabs. */
  private readonly connected = new Map<string, WebSocket | WebSocket[]>();
  /** The open channels of every known device, connected or not. */
  private readonly deviceTopics = new Map<string, Topics>();
  private readonly topicSets = new TopicSets();
  /** Restricted topic → device → the token it was granted with. */
  private readonly grants = new Map<string, Map<string, string>>();
  private readonly perAddress = new Map<string, number>();
  private readonly fanOut: FanOut;
  // One listener of each kind for every socket (ws calls it with the socket as `this`), rather
  // than closures per socket.
  private readonly onPong: (this: WebSocket) => void;
  private readonly onClose: (this: WebSocket) => void;
  private heartbeat: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  private constructor(
    private readonly db: Store,
    private readonly sessionFor: (token: string) => Promise<Session>,
    private readonly limits: RelayLimits,
    private readonly now: () => number,
    fanOut: FanOutOptions,
  ) {
    this.fanOut = new FanOut((socket, frame) => this.deliver(socket, frame), fanOut);
    const links = this.links;
    this.onPong = function () {
      const link = links.get(this);
      if (link) link.alive = true;
    };
    const detach = (socket: WebSocket) => this.detach(socket);
    this.onClose = function () {
      detach(this);
    };
  }

  static async open(
    db: Store,
    sessionFor: (token: string) => Promise<Session>,
    limits: RelayLimits,
    now: () => number = Date.now,
    fanOut: FanOutOptions = DEFAULT_FAN_OUT,
  ): Promise<RelayHub> {
    const hub = new RelayHub(db, sessionFor, limits, now, fanOut);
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
    for (const row of rows) hub.holdTopic(row.device, row.topic, true);
    await hub.removeSilentDevices();
    return hub;
  }

  private holdTopic(device: string, topic: string, held: boolean): void {
    const topics = this.topicSets.with(this.deviceTopics.get(device), topic, held);
    if (topics) this.deviceTopics.set(device, topics);
    else this.deviceTopics.delete(device);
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
    this.holdTopic(device, topic, true);
    return null;
  }

  async unsubscribe(device: string, topic: string): Promise<void> {
    this.grants.get(topic)?.delete(device);
    await this.db.run('DELETE FROM device_topics WHERE device = ? AND topic = ?', [device, topic]);
    this.holdTopic(device, topic, false);
  }

  /** The devices granted a restricted `topic` whose token still reads it; the others' grants end here. */
  private async grantedReaders(
    topic: string,
    checked: Map<string, Promise<boolean>>,
  ): Promise<Set<string>> {
    const readers = new Set<string>();
    const granted = this.grants.get(topic);
    if (!granted) return readers;
    const grants = [...granted];
    const verdicts = await Promise.all(
      grants.map(([, token]) => {
        let ok = checked.get(token);
        if (ok === undefined) {
          ok = this.sessionFor(token).then((session) => mayRead(session, topic));
          checked.set(token, ok);
        }
        return ok;
      }),
    );
    grants.forEach(([device, token], index) => {
      if (verdicts[index]) readers.add(device);
      // A grant made again meanwhile, with another token, stays.
      else if (granted.get(device) === token) granted.delete(device);
    });
    return readers;
  }

  /**
   * Sends the notification to every connected device subscribed to one of `topics`, once per
   * device under the first of those topics it holds; the count of devices reached. Who is reached
   * is settled now; the frames go out in slices.
   */
  async publish(notification: WireNotification, topics: string[]): Promise<number> {
    const checked = new Map<string, Promise<boolean>>();
    // Tokens are checked first, so who is reached is settled in one turn.
    const restricted = await Promise.all(
      topics.map((topic) => (isRestricted(topic) ? this.grantedReaders(topic, checked) : null)),
    );
    const recipients: WebSocket[][] = topics.map(() => []);
    // Devices share their few sets of topics, so the first topic of the send in each set is
    // worked out once per set.
    const firstOpen = new Map<Topics | undefined, number>();
    let reached = 0;
    for (const [device, sockets] of this.connected) {
      const held = this.deviceTopics.get(device);
      let index = firstOpen.get(held);
      if (index === undefined) {
        index = held ? topics.findIndex((topic) => held.has(topic)) : -1;
        firstOpen.set(held, index);
      }
      const end = index < 0 ? topics.length : index;
      for (let i = 0; i < end; i++) {
        if (restricted[i]?.has(device)) {
          index = i;
          break;
        }
      }
      if (index < 0) continue;
      reached++;
      if (Array.isArray(sockets)) recipients[index].push(...sockets);
      else recipients[index].push(sockets);
    }
    topics.forEach((topic, i) => {
      if (recipients[i].length === 0) return;
      const frame = Buffer.from(
        JSON.stringify({ op: 'message', topic, data: notification } satisfies RelayMessage),
      );
      this.fanOut.send(frame, recipients[i]);
    });
    return reached;
  }

  // A reader that does not read would make the server hold every message for it. Past the cap
  // its socket is dropped; the app reconnects and reloads the list, so nothing is lost. A message
  // to an empty queue always goes, so a cap below one message cannot silence every device.
  private deliver(socket: WebSocket, frame: Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + frame.length > this.limits.maxBufferBytes) {
      socket.terminate();
      return;
    }
    // One buffer for every socket of the send; it still goes out as a text frame.
    socket.send(frame, TEXT_FRAME);
  }

  /** Takes the socket on, or closes it when its address already holds as many as allowed. */
  attach(device: string, socket: WebSocket, address: string): boolean {
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.maxPerAddress) {
      socket.close(1008, 'Too many connections from this address.');
      return false;
    }
    this.perAddress.set(address, open + 1);
    this.links.set(socket, { device, address, alive: true });
    const sockets = this.connected.get(device);
    if (sockets === undefined) this.connected.set(device, socket);
    else if (Array.isArray(sockets)) sockets.push(socket);
    else this.connected.set(device, [sockets, socket]);
    void this.touch(device).catch((error) => console.error('relay device not saved', error));
    socket.on('pong', this.onPong);
    socket.on('close', this.onClose);
    this.startTimers();
    return true;
  }

  /** The device an attached socket belongs to. */
  deviceOf(socket: WebSocket): string | undefined {
    return this.links.get(socket)?.device;
  }

  private detach(socket: WebSocket): void {
    const link = this.links.get(socket);
    if (!link) return;
    this.links.delete(socket);
    const { device, address } = link;
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
    const sockets = this.connected.get(device);
    if (sockets === socket) this.connected.delete(device);
    else if (Array.isArray(sockets)) {
      const rest = sockets.filter((other) => other !== socket);
      this.connected.set(device, rest.length === 1 ? rest[0] : rest);
    }
    // Closing during shutdown, after the database has gone, leaves nothing to save.
    if (this.db.open) void this.touch(device).catch(() => undefined);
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
      .filter((device) => !this.connected.has(device));
    await this.db.transaction(async (tx) => {
      for (const device of silent) {
        await tx.run('DELETE FROM device_topics WHERE device = ?', [device]);
        await tx.run('DELETE FROM relay_devices WHERE device = ?', [device]);
      }
    });
    for (const device of silent) {
      this.deviceTopics.delete(device);
      for (const granted of this.grants.values()) granted.delete(device);
    }
    return silent.length;
  }

  /** Ends every restricted grant whose token no longer reads its channel. */
  private async dropDeadGrants(): Promise<void> {
    const checked = new Map<string, Promise<boolean>>();
    for (const topic of this.grants.keys()) await this.grantedReaders(topic, checked);
  }

  // Connections that stop answering pings are dropped, so dead devices do not pile up.
  private startTimers(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      this.fanOut.each([...this.links.keys()], (socket) => this.checkAlive(socket));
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

  private checkAlive(socket: WebSocket): void {
    const link = this.links.get(socket);
    if (!link) return;
    if (!link.alive) {
      socket.terminate();
      return;
    }
    link.alive = false;
    socket.ping();
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.sweeper) clearInterval(this.sweeper);
    this.heartbeat = this.sweeper = null;
    this.fanOut.clear();
    // Each socket leaves through its close event, which keeps its device's last-seen time.
    for (const socket of [...this.links.keys()]) socket.terminate();
  }
}
