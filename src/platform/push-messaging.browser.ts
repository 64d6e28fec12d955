import { Observable, Subject } from 'rxjs';
import { DEVICE_ID, RELAY_DEVICE_PARAM, RELAY_PATH } from '../wire/relay';
import type { RelayOp, RelayRequest, RelayServerFrame } from '../wire/relay';
import { PushMessaging, PushPayload } from './push-messaging';

/** Where the device id lives; outside the "CapacitorStorage." keys that the first-run reset clears. */
export const RELAY_DEVICE_KEY = 'tolvane.relayDevice';
/** The first wait before reconnecting; each further attempt waits twice as long, up to the cap. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_CAP_MS = 10_000;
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
 * the device's topics, so a reconnect needs no re-subscription; requests not yet answered when a
 * connection drops are sent again on the next one (both operations are idempotent).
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
    await this.request('subscribe', topic, token);
    if (token !== undefined) this.granted.set(topic, token);
  }

  unsubscribe(topic: string): Promise<void> {
    this.granted.delete(topic);
    return this.request('unsubscribe', topic);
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

  private request(op: RelayOp, topic: string, token?: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const ref = this.nextRef++;
      const timer = setTimeout(() => {
        this.pending.delete(ref);
        reject(new Error(`push relay did not answer (${op} ${topic})`));
      }, REQUEST_TIMEOUT_MS);
      const body: RelayRequest = token === undefined ? { op, topic, ref } : { op, topic, ref, token };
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
      const waiting = new Set([...this.pending.values()].map((entry) => entry.topic));
      for (const [topic, token] of this.granted)
        if (!waiting.has(topic)) socket.send(JSON.stringify({ op: 'subscribe', topic, ref: this.nextRef++, token } satisfies RelayRequest));
      for (const entry of this.pending.values()) socket.send(entry.frame);
      this.opened.next();
    };
    socket.onmessage = (event: MessageEvent) => this.handle(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      this.scheduleReconnect();
    };
  }

  /** Back online: a link that is down is tried at once, not at the end of its wait. */
  private reconnectNow(): void {
    if (!this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    this.connect();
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

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
