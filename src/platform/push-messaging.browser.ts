import { Observable, Subject } from 'rxjs';
import { isChannel, isRestricted } from '../wire/channels';
import {
  ADDRESSED_TOPIC,
  DEVICE_ID,
  RELAY_DEVICE_PARAM,
  RELAY_PATH,
  RELAY_RESTART_CODE,
} from '../wire/relay';
import type { RelayOp, RelayRequest, RelayServerFrame } from '../wire/relay';
import { PushMessaging, PushPayload, PushRegistration } from './push-messaging';
import { randomId } from './random-id';

/** Where the device id lives; outside the "CapacitorStorage." keys that the first-run reset clears. */
export const RELAY_DEVICE_KEY = 'tolvane.relayDevice';
/** Beside it, the topics this browser subscribed without a token: a list of names, as JSON. */
export const RELAY_TOPICS_KEY = 'tolvane.relayTopics';
/** The first wait before reconnecting; each further attempt waits twice as long, up to the cap. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_CAP_MS = 10_000;
/**
 * After the server closed the link for a restart: the longest wait before connecting again. The
 * readers of a stopping process spread over it, so the process that stays is not met by all of
 * them in the same instant.
 */
export const RESTART_WAIT_MS = 2000;
/** How long a subscribe or unsubscribe may wait for the relay before it fails. */
export const REQUEST_TIMEOUT_MS = 10_000;

interface RelayOptions {
  webSocket?: new (url: string) => WebSocket;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** 0 to 1; spreads the reconnections of many browsers after a server restart. */
  random?: () => number;
  /** Registers a listener for the browser going back online. */
  onOnline?: (listener: () => void) => void;
}

/** A frame from the relay before it is checked: any member may be missing or of another type. */
type Unchecked<T> = { [K in T extends unknown ? keyof T : never]?: unknown };

interface Pending {
  topic: string;
  frame: string;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Browser push through the companion server's relay (WebSocket /push?device=<id>). The relay keeps
 * the device's topics, but it may have forgotten a device that stayed away, and another server
 * process may not have heard of them: so every new connection asks again for each topic this
 * browser holds, the open ones from the browser's storage (they outlive the page), the ones shown
 * a token from memory (a token is never stored). Requests not yet answered when a connection drops
 * are sent again on the next one (both operations are idempotent).
 */
export class RelayPushMessaging extends PushMessaging {
  private readonly incoming = new Subject<PushPayload>();
  readonly messages: Observable<PushPayload> = new Observable<PushPayload>((subscriber) => {
    this.connect();
    return this.incoming.subscribe(subscriber);
  });
  private readonly opened = new Subject<void>();
  readonly connected: Observable<void> = this.opened.asObservable();

  private readonly WebSocketImpl: new (url: string) => WebSocket;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private readonly random: () => number;
  private readonly pending = new Map<number, Pending>();
  /**
   * Topics subscribed with a token: the relay holds those only in memory, so each new connection
   * (after a drop or a server restart) asks for them again.
   */
  private readonly granted = new Map<string, string>();
  /**
   * How many times each topic was left: a subscription answered after its topic was left again
   * is not recorded as held.
   */
  private readonly left = new Map<string, number>();
  private socket: WebSocket | null = null;
  private open = false;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private nextRef = 1;
  private device: string | null = null;

  constructor(
    private readonly serverUrl: string,
    options: RelayOptions = {},
  ) {
    super();
    this.WebSocketImpl = options.webSocket ?? WebSocket;
    this.storage = options.storage ?? (typeof localStorage !== 'undefined' ? localStorage : null);
    this.random = options.random ?? Math.random;
    const onOnline =
      options.onOnline ??
      ((listener: () => void) =>
        typeof window !== 'undefined' && window.addEventListener('online', listener));
    onOnline(() => this.reconnectNow());
  }

  async subscribe(topic: string, token?: string): Promise<void> {
    const left = this.left.get(topic);
    await this.request('subscribe', topic, token);
    if (this.left.get(topic) !== left) return;
    // Asked again with the token while it is known; an open channel is kept besides, so that
    // a later page asks for it again, without one.
    if (token !== undefined) this.granted.set(topic, token);
    if (token === undefined || (isChannel(topic) && !isRestricted(topic))) this.keep(topic, true);
  }

  /** The topic is forgotten here at once, answered or not: it is not asked for again. */
  unsubscribe(topic: string): Promise<void> {
    this.left.set(topic, (this.left.get(topic) ?? 0) + 1);
    this.granted.delete(topic);
    this.keep(topic, false);
    return this.request('unsubscribe', topic);
  }

  /** Asks the relay for what is addressed to the token's account, or to stop it. */
  receiveAddressed(token?: string): Promise<void> {
    return token === undefined
      ? this.unsubscribe(ADDRESSED_TOPIC)
      : this.subscribe(ADDRESSED_TOPIC, token);
  }

  /** The relay reaches this browser by its device id. */
  // A browser shows the relay's pushes in the open app only: no channels to make.
  async createChannels(): Promise<void> {
    return undefined;
  }

  async registration(): Promise<PushRegistration> {
    return { device: this.deviceId() };
  }

  /** This browser's id at the relay: made once, then kept. */
  deviceId(): string {
    if (this.device) return this.device;
    let id = this.storage?.getItem(RELAY_DEVICE_KEY) ?? null;
    if (!id || !DEVICE_ID.test(id)) {
      id = randomId();
      this.storage?.setItem(RELAY_DEVICE_KEY, id);
    }
    return (this.device = id);
  }

  /**
   * The open topics this browser holds, read afresh each time, since the other tabs of the
   * browser change them too. Only the catalogue's channels, each once: whatever the storage holds,
   * a connection asks for a handful of topics at most.
   */
  private keptTopics(): string[] {
    let text: string | null;
    try {
      text = this.storage?.getItem(RELAY_TOPICS_KEY) ?? null;
    } catch (error) {
      console.error('push relay: the kept topics could not be read', error);
      return [];
    }
    if (text === null) return [];
    let names: unknown;
    try {
      names = JSON.parse(text);
    } catch {
      names = undefined;
    }
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
      console.error('push relay: the kept topics are unreadable and were ignored', text);
      return [];
    }
    return [...new Set(names.filter(isChannel))];
  }

  private keep(topic: string, held: boolean): void {
    const topics = this.keptTopics().filter((name) => name !== topic);
    if (held) topics.push(topic);
    try {
      this.storage?.setItem(RELAY_TOPICS_KEY, JSON.stringify(topics));
    } catch (error) {
      // The relay holds the topic all the same; only a later connection may not ask for it again.
      console.error('push relay: the kept topics could not be written', error);
    }
  }

  private request(op: RelayOp, topic: string, token?: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const ref = this.nextRef++;
      const timer = setTimeout(() => {
        this.pending.delete(ref);
        reject(new Error(`push relay did not answer (${op} ${topic})`));
      }, REQUEST_TIMEOUT_MS);
      const body: RelayRequest =
        token === undefined ? { op, topic, ref } : { op, topic, ref, token };
      const frame = JSON.stringify(body);
      this.pending.set(ref, { topic, frame, resolve, reject, timer });
      this.connect();
      if (this.open) this.socket?.send(frame);
    });
  }

  private relayUrl(): string {
    const base = new URL(
      this.serverUrl,
      typeof location !== 'undefined' ? location.href : 'http://localhost/',
    );
    const url = new URL(RELAY_PATH, base.href.endsWith('/') ? base.href : base.href + '/');
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set(RELAY_DEVICE_PARAM, this.deviceId());
    return url.href;
  }

  private connect(): void {
    if (this.socket || this.retry) return;
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.relayUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.attempts = 0;
      // A topic with a request on its way is settled by that request, sent below.
      const waiting = new Set([...this.pending.values()].map((entry) => entry.topic));
      const again = (topic: string, token?: string) => {
        if (waiting.has(topic)) return;
        waiting.add(topic);
        const body: RelayRequest = { op: 'subscribe', topic, ref: this.nextRef++ };
        socket.send(JSON.stringify(token === undefined ? body : { ...body, token }));
      };
      for (const [topic, token] of this.granted) again(topic, token);
      for (const topic of this.keptTopics()) again(topic);
      for (const entry of this.pending.values()) socket.send(entry.frame);
      this.opened.next();
    };
    socket.onmessage = (event: MessageEvent) => this.handle(event.data);
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      if (event?.code === RELAY_RESTART_CODE) this.reconnectAfterRestart();
      else this.scheduleReconnect();
    };
  }

  /** Back online: a link that is down is tried at once, not at the end of its wait. */
  private reconnectNow(): void {
    if (!this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    this.connect();
  }

  /** Not a failure: another process behind the address takes the link, after a short random wait. */
  private reconnectAfterRestart(): void {
    this.attempts = 0;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, RESTART_WAIT_MS * this.random());
  }

  private scheduleReconnect(): void {
    const wait = Math.min(RECONNECT_CAP_MS, RECONNECT_FIRST_MS * 2 ** Math.min(this.attempts, 20));
    const delay = wait / 2 + (wait / 2) * this.random();
    this.attempts++;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, delay);
  }

  private handle(raw: unknown): void {
    let message: Unchecked<RelayServerFrame>;
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (message?.op === 'message') {
      if (typeof message.data === 'object' && message.data !== null)
        this.incoming.next(message.data as PushPayload);
      return;
    }
    if (message?.op !== 'reply' || typeof message.ref !== 'number') return;
    const entry = this.pending.get(message.ref);
    if (!entry) return;
    this.pending.delete(message.ref);
    clearTimeout(entry.timer);
    if (message.ok === true) entry.resolve();
    else
      entry.reject(
        new Error(typeof message.msg === 'string' ? message.msg : 'refused by the push relay'),
      );
  }
}
