// The push relay: browsers connect at /push?device=<id>, subscribe topics and receive every
// notification published to one of their topics, once per device. Open channels are kept per
// device in the database, so they outlive connections and restarts; a device that never showed
// a sign-in and never came back is kept for a day only, and one address may add only so many of
// those an hour. A restricted channel (admin, faculty) is held in memory for the one connection
// that showed a live session token, and ends with that connection or that token; so is what was
// addressed to an account (ADDRESSED_TOPIC), for a connection that showed that account's token.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { WireNotification } from '../../src/wire/notifications';
import {
  ADDRESSED_TOPIC,
  RELAY_RESTART_CODE,
  RELAY_RESTART_REASON,
  type RelayMessage,
} from '../../src/wire/relay';
import { isRestricted, mayRead, RESTRICTED_CHANNELS, Session } from '../accounts/channel-access';
import { marks, type Store } from '../store/database';
import { DEFAULT_FAN_OUT, FanOut, FanOutOptions } from './relay-fan-out';
import { type ClientRequest, readClientFrame, refusalFrame, replyFrame } from './relay-messages';
import { NewDeviceBudget } from './relay-new-devices';
import { type AddressedReaders, OwnGrants } from './relay-own';
import { TopicSets, type Topics } from './relay-topics';

/** How often the relay pings every socket; one that missed the last ping is dropped. */
export const HEARTBEAT_MS = 30_000;
const TEXT_FRAME = { binary: false } as const;
const SWEEP_MS = 3_600_000;

/**
 * A device stored without a sign-in that has not come back is forgotten after a day without a
 * connection. A reader's browser comes back well within a day as a rule (the app connects again
 * after every drop, every resume and every start), while ids made up by the thousand connect
 * once; a day keeps those from piling up for months and is still one reader's evening to morning.
 */
export const PASSING_DEVICE_MAX_AGE_MS = 86_400_000;
/** Requests of one socket waiting for the store; more at once are refused. */
export const MAX_QUEUED_REQUESTS = 32;
/** The close code of a socket that sent more frames in a second than allowed: policy. */
export const FLOOD_CLOSE_CODE = 1008;
/** How long such a socket may take to answer the close before it is ended. */
const FLOOD_CLOSE_GRACE_MS = 1000;
/** How long a socket may take to answer the close of a stopping server before it is ended. */
const RESTART_CLOSE_GRACE_MS = 1000;

export interface RelayLimits {
  /** Open connections one client address may hold. */
  maxPerAddress: number;
  /** Bytes queued for one socket beyond which it is closed rather than buffered further. */
  maxBufferBytes: number;
  /** A device not connected for this long loses its topics. */
  deviceMaxAgeMs: number;
  /** Frames (requests, pings) one socket may send in a second; past it the socket is closed. */
  maxFramesPerSecond: number;
  /** Devices without a sign-in one address may add to the store in an hour; later ones are served unstored. */
  newDevicesPerHour: number;
}

/** Why the relay gave up on a socket, as the metrics count it. */
export type RelayDrop = 'overflow' | 'flood' | 'address-cap' | 'no-pong';

/** What the hub holds now, for the metrics. */
export interface RelayCounts {
  connections: number;
  /** Devices with at least one open socket. */
  devices: number;
  /** Deliveries waiting in the fan-out, and the oldest one's wait in ms. */
  pending: number;
  oldestPendingMs: number;
}

/** Where the hub reports what it could not save. */
export type RelayLog = Pick<FastifyBaseLogger, 'error'>;

const UNLOGGED: RelayLog = { error: () => undefined };

/** What a hub runs on besides its store and limits; tests set the clock and the fan-out. */
export interface HubOptions {
  now?: () => number;
  fanOut?: FanOutOptions;
  log?: RelayLog;
  addressed?: AddressedReaders;
}

/** What the hub keeps for one open socket; with many idle sockets every byte here counts. */
interface Link {
  readonly device: string;
  readonly address: string;
  /** Answered the last ping. */
  alive: boolean;
  /** The second (counted from the hub's start) of the frames counted in `frames`. */
  second: number;
  frames: number;
  /** Requests waiting behind the one being served; null while none is. */
  queue: ClientRequest[] | null;
}

export class RelayHub {
  private readonly links = new Map<WebSocket, Link>();
  /** Connected devices: one socket, or several for a device open in several tabs. */
  private readonly connected = new Map<string, WebSocket | WebSocket[]>();
  /** The open channels of every stored device, connected or not, and of the unstored ones connected. */
  private readonly deviceTopics = new Map<string, Topics>();
  /** Devices served past their address's bound: held here while connected, never stored. */
  private readonly unstored = new Set<string>();
  private readonly topicSets = new TopicSets();
  /** Restricted topic → socket → the token it was granted with. */
  private readonly grants = new Map<string, Map<WebSocket, string>>();
  /** Sockets granted ADDRESSED_TOPIC; none without a store of accounts to ask. */
  private readonly own: OwnGrants | null;
  private readonly perAddress = new Map<string, number>();
  private readonly newDevices: NewDeviceBudget;
  private readonly fanOut: FanOut;
  private readonly started: number;
  // One listener of each kind for every socket (ws calls it with the socket as `this`), rather
  // than closures per socket.
  private readonly onPong: (this: WebSocket) => void;
  private readonly onPing: (this: WebSocket) => void;
  private readonly onMessage: (this: WebSocket, data: RawData, isBinary: boolean) => void;
  private readonly onClose: (this: WebSocket) => void;
  private heartbeat: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  /** Told of every socket the relay gives up on (the metrics count them). */
  onDrop: (reason: RelayDrop) => void = () => undefined;

  private constructor(
    private readonly db: Store,
    private readonly sessionFor: (token: string) => Promise<Session>,
    private readonly limits: RelayLimits,
    private readonly now: () => number,
    fanOut: FanOutOptions,
    readonly log: RelayLog,
    addressed: AddressedReaders | undefined,
  ) {
    this.own = addressed ? new OwnGrants(addressed, now) : null;
    this.fanOut = new FanOut((socket, frame) => this.deliver(socket, frame), fanOut);
    this.newDevices = new NewDeviceBudget(limits.newDevicesPerHour);
    this.started = now();
    const links = this.links;
    this.onPong = function () {
      const link = links.get(this);
      if (link) link.alive = true;
    };
    const countPing = (socket: WebSocket) => {
      const link = links.get(socket);
      if (link) this.counted(socket, link);
    };
    this.onPing = function () {
      countPing(this);
    };
    const receive = (socket: WebSocket, data: RawData, isBinary: boolean) =>
      this.receive(socket, data, isBinary);
    this.onMessage = function (data, isBinary) {
      receive(this, data, isBinary);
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
    { now = Date.now, fanOut = DEFAULT_FAN_OUT, log = UNLOGGED, addressed }: HubOptions = {},
  ): Promise<RelayHub> {
    const hub = new RelayHub(db, sessionFor, limits, now, fanOut, log, addressed);
    // Restricted rows were once stored without a token; none of them may keep delivering.
    await db.run(
      `DELETE FROM device_topics WHERE topic IN (${marks(RESTRICTED_CHANNELS)})`,
      RESTRICTED_CHANNELS,
    );
    // Devices from before last-seen times were kept count from now.
    await db.run(
      'INSERT INTO relay_devices (device, last_seen, kept) SELECT DISTINCT device, CAST(? AS BIGINT), 1 FROM device_topics WHERE true ON CONFLICT DO NOTHING',
      [now()],
    );
    const rows = await db.all<{ device: string; topic: string }>(
      'SELECT device, topic FROM device_topics',
    );
    for (const row of rows) hub.holdTopic(row.device, row.topic, true);
    await hub.removeSilentDevices();
    // Where the ended sessions are read from next: what ended before holds no grant of this hub.
    await hub.own?.sweep();
    return hub;
  }

  private holdTopic(device: string, topic: string, held: boolean): void {
    const topics = this.topicSets.with(this.deviceTopics.get(device), topic, held);
    if (topics) this.deviceTopics.set(device, topics);
    else this.deviceTopics.delete(device);
  }

  /** Notes when a stored device was last connected, and that it came back when `returning`. */
  private async seen(device: string, returning: boolean): Promise<void> {
    await this.db.run(
      returning
        ? 'UPDATE relay_devices SET last_seen = ?, kept = 1 WHERE device = ?'
        : 'UPDATE relay_devices SET last_seen = ? WHERE device = ?',
      [this.now(), device],
    );
  }

  /**
   * A frame from a client, read at once: junk and refusals are answered without waiting, and
   * only requests for the store queue, a few per socket.
   */
  private receive(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const link = this.links.get(socket);
    if (!link || !this.counted(socket, link)) return;
    const read = readClientFrame(data, isBinary);
    if (Buffer.isBuffer(read)) return this.deliver(socket, read);
    if ('refusal' in read) return this.deliver(socket, refusalFrame(read));
    if (link.queue === null) {
      link.queue = [];
      void this.serve(socket, link, read);
    } else if (link.queue.length < MAX_QUEUED_REQUESTS) link.queue.push(read);
    else
      this.deliver(
        socket,
        replyFrame(read.ref, 'Too many requests at once: wait for their replies.'),
      );
  }

  /** Counts a frame; past the bound of the second the socket is closed and false. */
  private counted(socket: WebSocket, link: Link): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    const second = Math.floor((this.now() - this.started) / 1000);
    if (second !== link.second) {
      link.second = second;
      link.frames = 0;
    }
    if (++link.frames <= this.limits.maxFramesPerSecond) return true;
    this.onDrop('flood');
    socket.close(
      FLOOD_CLOSE_CODE,
      `More than ${this.limits.maxFramesPerSecond} messages a second.`,
    );
    // Nothing more is read: the rest of a flood waits in the sender's buffers, and the
    // connection ends shortly after the close frame, answered or not.
    socket.pause();
    setTimeout(() => socket.terminate(), FLOOD_CLOSE_GRACE_MS).unref();
    return false;
  }

  /** Serves a socket's requests one after another, so they keep their order in the store. */
  private async serve(socket: WebSocket, link: Link, first: ClientRequest): Promise<void> {
    let request: ClientRequest | undefined = first;
    while (request !== undefined && socket.readyState === socket.OPEN) {
      this.deliver(socket, await this.answer(socket, request));
      request = link.queue?.shift();
    }
    link.queue = null;
  }

  private async answer(
    socket: WebSocket,
    { op, topic, ref, token }: ClientRequest,
  ): Promise<Buffer> {
    try {
      const refusal =
        op === 'subscribe'
          ? await this.subscribe(socket, topic, token)
          : await this.unsubscribe(socket, topic).then(() => null);
      return replyFrame(ref, refusal ?? undefined);
    } catch (error) {
      this.log.error({ err: error }, 'relay subscription not saved');
      return replyFrame(ref, 'The subscription could not be saved.');
    }
  }

  /**
   * Subscribes the socket's device to an open channel, or the socket alone to a restricted one
   * with a token that may read it; the refusal's text otherwise.
   */
  async subscribe(socket: WebSocket, topic: string, token?: string): Promise<string | null> {
    const link = this.links.get(socket);
    if (!link) return null;
    if (topic === ADDRESSED_TOPIC) return this.holdOwn(socket, token);
    const session = token === undefined ? null : await this.sessionFor(token);
    if (isRestricted(topic)) {
      if (!mayRead(session, topic))
        return `The "${topic}" channel needs the sign-in of an account that may read it.`;
      // A socket that closed while the token was checked holds nothing.
      if (!this.links.has(socket)) return null;
      let granted = this.grants.get(topic);
      if (!granted) this.grants.set(topic, (granted = new Map()));
      granted.set(socket, token!);
      return null;
    }
    await this.holdOpen(link, topic, session !== null);
    return null;
  }

  /** Grants the socket what is addressed to the account of `token`; the refusal's text otherwise. */
  private async holdOwn(socket: WebSocket, token: string | undefined): Promise<string | null> {
    if (!this.own) return 'This server sends nothing addressed to accounts.';
    if (token === undefined) return 'What is sent to you needs your sign-in.';
    return this.own.grant(socket, token, () => !this.links.has(socket));
  }

  /**
   * Holds an open channel for a device: in the store when it has shown a sign-in, is stored
   * already or its address may still add a device this hour; for its connections only otherwise.
   */
  private async holdOpen(link: Link, topic: string, signedIn: boolean): Promise<void> {
    const { device } = link;
    const stored =
      signedIn || (await this.isStored(device)) || this.newDevices.take(link.address, this.now());
    if (!stored) {
      // A device whose last connection closed meanwhile is not held at all.
      if (!this.connected.has(device)) return;
      this.unstored.add(device);
      this.holdTopic(device, topic, true);
      return;
    }
    await this.db.run(
      `INSERT INTO relay_devices (device, last_seen, kept) VALUES (?, ?, ?)
       ON CONFLICT (device) DO UPDATE SET last_seen = excluded.last_seen,
         kept = CASE WHEN excluded.kept = 1 THEN 1 ELSE relay_devices.kept END`,
      [device, this.now(), signedIn ? 1 : 0],
    );
    // A device served unstored so far brings the channels it holds along.
    const topics = new Set(this.unstored.has(device) ? this.deviceTopics.get(device) : []);
    topics.add(topic);
    for (const name of topics)
      await this.db.run(
        'INSERT INTO device_topics (device, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [device, name],
      );
    this.unstored.delete(device);
    this.holdTopic(device, topic, true);
  }

  private async isStored(device: string): Promise<boolean> {
    if (this.unstored.has(device)) return false;
    if (this.deviceTopics.has(device)) return true;
    return (
      (await this.db.get('SELECT device FROM relay_devices WHERE device = ?', [device])) !==
      undefined
    );
  }

  /** Leaves an open channel for the device, or ends this socket's hold of a restricted one. */
  async unsubscribe(socket: WebSocket, topic: string): Promise<void> {
    const link = this.links.get(socket);
    if (!link) return;
    if (topic === ADDRESSED_TOPIC) return this.own?.drop(socket);
    if (isRestricted(topic)) {
      this.grants.get(topic)?.delete(socket);
      return;
    }
    if (!this.unstored.has(link.device))
      await this.db.run('DELETE FROM device_topics WHERE device = ? AND topic = ?', [
        link.device,
        topic,
      ]);
    this.holdTopic(link.device, topic, false);
  }

  /** The sockets granted a restricted `topic` whose token still reads it; the others' grants end here. */
  private async grantedReaders(
    topic: string,
    checked: Map<string, Promise<boolean>>,
  ): Promise<Set<WebSocket>> {
    const readers = new Set<WebSocket>();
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
    grants.forEach(([socket, token], index) => {
      if (verdicts[index]) readers.add(socket);
      // A grant made again meanwhile, with another token, stays.
      else if (granted.get(socket) === token) granted.delete(socket);
    });
    return readers;
  }

  /**
   * Sends the notification to every connected device subscribed to one of `topics`, once per
   * device under the first of those topics it holds (a restricted one counting only for the
   * sockets granted it), and to the sockets of everyone it was addressed to (those granted
   * ADDRESSED_TOPIC), who get it once, with their label, instead; the count of devices reached.
   * Who is reached is settled now; the frames go out in slices.
   */
  async publish(notification: WireNotification, topics: string[]): Promise<number> {
    const checked = new Map<string, Promise<boolean>>();
    // Tokens are checked first, so who is reached is settled in one turn.
    const [own, restricted] = await Promise.all([
      this.own?.readersOf(Number(notification.serialId)) ?? new Map<WebSocket, string>(),
      Promise.all(
        topics.map((topic) => (isRestricted(topic) ? this.grantedReaders(topic, checked) : null)),
      ),
    ]);
    // Devices reached only as addressees are counted at the end.
    const ownDevices = new Set<string>();
    for (const socket of own.keys()) {
      const link = this.links.get(socket);
      if (link) ownDevices.add(link.device);
    }
    const granted = restricted.some((readers) => readers !== null && readers.size > 0);
    const recipients: WebSocket[][] = topics.map(() => []);
    // Devices share their few sets of topics, so the first topic of the send in each set is
    // worked out once per set.
    const firstOpen = new Map<Topics | undefined, number>();
    let reached = 0;
    // A send to groups and people alone has no device to look through.
    for (const [device, sockets] of topics.length === 0 ? [] : this.connected) {
      const held = this.deviceTopics.get(device);
      let open = firstOpen.get(held);
      if (open === undefined) {
        open = held ? topics.findIndex((topic) => held.has(topic)) : -1;
        firstOpen.set(held, open);
      }
      if (!granted) {
        if (open < 0) continue;
        reached++;
        if (ownDevices.size > 0) ownDevices.delete(device);
        if (Array.isArray(sockets)) recipients[open].push(...sockets);
        else recipients[open].push(sockets);
        continue;
      }
      let any = false;
      for (const socket of Array.isArray(sockets) ? sockets : [sockets]) {
        const index = firstFor(socket, open, restricted);
        if (index < 0) continue;
        recipients[index].push(socket);
        any = true;
      }
      if (any) {
        reached++;
        if (ownDevices.size > 0) ownDevices.delete(device);
      }
    }
    topics.forEach((topic, i) => {
      const sockets = own.size === 0 ? recipients[i] : recipients[i].filter((s) => !own.has(s));
      if (sockets.length === 0) return;
      const frame = Buffer.from(
        JSON.stringify({ op: 'message', topic, data: notification } satisfies RelayMessage),
      );
      this.fanOut.send(frame, sockets);
    });
    this.sendOwn(notification, own);
    return reached + ownDevices.size;
  }

  /** One frame per label, to the addressees' sockets. */
  private sendOwn(notification: WireNotification, own: Map<WebSocket, string>): void {
    const byLabel = new Map<string, WebSocket[]>();
    for (const [socket, label] of own) {
      const sockets = byLabel.get(label);
      if (sockets) sockets.push(socket);
      else byLabel.set(label, [socket]);
    }
    for (const [label, sockets] of byLabel) {
      const message: RelayMessage = {
        op: 'message',
        topic: ADDRESSED_TOPIC,
        data: { ...notification, audience: label },
      };
      this.fanOut.send(Buffer.from(JSON.stringify(message)), sockets);
    }
  }

  // A reader that does not read would make the server hold every message for it. Past the cap
  // its socket is dropped; the app reconnects and reloads the list, so nothing is lost. A message
  // to an empty queue always goes, so a cap below one message cannot silence every device.
  private deliver(socket: WebSocket, frame: Buffer): void {
    if (socket.readyState !== socket.OPEN) return;
    const queued = socket.bufferedAmount;
    if (queued > 0 && queued + frame.length > this.limits.maxBufferBytes) {
      this.onDrop('overflow');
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
      this.onDrop('address-cap');
      socket.close(1008, 'Too many connections from this address.');
      return false;
    }
    this.perAddress.set(address, open + 1);
    this.links.set(socket, { device, address, alive: true, second: -1, frames: 0, queue: null });
    const sockets = this.connected.get(device);
    if (sockets === undefined) this.connected.set(device, socket);
    else if (Array.isArray(sockets)) sockets.push(socket);
    else this.connected.set(device, [sockets, socket]);
    // A device stored before this connection has come back.
    const returning = this.deviceTopics.has(device) && !this.unstored.has(device);
    void this.seen(device, returning).catch((error) =>
      this.log.error({ err: error }, 'relay device not saved'),
    );
    socket.on('message', this.onMessage);
    socket.on('ping', this.onPing);
    socket.on('pong', this.onPong);
    socket.on('close', this.onClose);
    this.startTimers();
    return true;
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
    for (const granted of this.grants.values()) granted.delete(socket);
    this.own?.drop(socket);
    if (!this.connected.has(device) && this.unstored.delete(device))
      this.deviceTopics.delete(device);
    // Closing during shutdown, after the database has gone, leaves nothing to save.
    if (this.db.open) void this.seen(device, false).catch(() => undefined);
  }

  counts(): RelayCounts {
    const { depth, oldestMs } = this.fanOut.pending();
    return {
      connections: this.links.size,
      devices: this.connected.size,
      pending: depth,
      oldestPendingMs: oldestMs,
    };
  }

  /** Open connections of one client address. */
  connectionsFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /**
   * Forgets the topics of every device not connected since `deviceMaxAgeMs` before `now`, or
   * for a day when it never showed a sign-in nor came back; how many.
   */
  async removeSilentDevices(now = this.now()): Promise<number> {
    const { deviceMaxAgeMs } = this.limits;
    this.newDevices.sweep(now);
    const silent = (
      await this.db.all<{ device: string }>(
        'SELECT device FROM relay_devices WHERE last_seen < ? OR (kept = 0 AND last_seen < ?)',
        [now - deviceMaxAgeMs, now - Math.min(deviceMaxAgeMs, PASSING_DEVICE_MAX_AGE_MS)],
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
    for (const device of silent) this.deviceTopics.delete(device);
    return silent.length;
  }

  /** Ends every restricted grant whose token no longer reads its channel, and every dead own one. */
  private async dropDeadGrants(): Promise<void> {
    const checked = new Map<string, Promise<boolean>>();
    for (const topic of this.grants.keys()) await this.grantedReaders(topic, checked);
    await this.own?.sweep();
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
          this.log.error({ err: error }, 'relay sweep failed'),
        ),
      SWEEP_MS,
    );
    this.sweeper.unref();
  }

  private checkAlive(socket: WebSocket): void {
    const link = this.links.get(socket);
    if (!link) return;
    if (!link.alive) {
      this.onDrop('no-pong');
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

/** The index of the first topic of a send that `socket` is to get it under, or -1. */
function firstFor(
  socket: WebSocket,
  open: number,
  restricted: readonly (Set<WebSocket> | null)[],
): number {
  const end = open < 0 ? restricted.length : open;
  for (let i = 0; i < end; i++) if (restricted[i]?.has(socket)) return i;
  return open;
}

/**
 * The server is stopping: every socket is told so (close code 1012), and one that does not
 * answer within a second is ended, so that the stop does not wait on it.
 */
export function closeForRestart(sockets: Iterable<WebSocket>): void {
  for (const socket of sockets) {
    socket.close(RELAY_RESTART_CODE, RELAY_RESTART_REASON);
    setTimeout(() => socket.terminate(), RESTART_CLOSE_GRACE_MS).unref();
  }
}
