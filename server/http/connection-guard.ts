// Every open connection of the HTTP server, counted per client address. A connection past its
// address's cap is closed before anything is read; the whole number stays under what the
// open-file limit leaves, by taking the place of a connection of the address holding most; and a
// connection whose request body or reply stops moving is closed, however long a moving one takes.
// The head of a request and the wait between requests are Node's own time-outs (see app.ts).
import type { FastifyBaseLogger } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { BlockList, Socket } from 'node:net';
import { addressKey, isTrusted } from './client-address';

export interface GuardLimits {
  /** Open HTTP connections one client address may hold (trusted proxies: any number). */
  maxPerAddress: number;
  /** Open connections of every address, relay sockets included; 0: no bound. */
  maxConnections: number;
  /** Bytes a connection must move in each window while a body comes in or a reply waits; 0: no floor. */
  minRateBytes: number;
  minRateMs: number;
  trusted: BlockList;
}

/** What the guard keeps for one connection; with thousands of idle relay sockets, little. */
interface Tracked {
  /** The address it counts against; null for a trusted proxy, which is not capped. */
  readonly key: string | null;
  request: IncomingMessage | null;
  response: ServerResponse | null;
  /** Start of the current window of the rate rule, and the bytes moved by then. */
  since: number;
  readMark: number;
  sentMark: number;
}

/** After running out of descriptors, the lowered bound holds this long before it is lifted again. */
const LOWERED_MS = 60_000;
const MIN_LOWERED = 16;
const LOG_EVERY_MS = 60_000;
const OUT_OF_FILES = new Set(['EMFILE', 'ENFILE']);

/** Bytes that have left the process for the peer: what Node still holds does not count. */
const sent = (socket: Socket) => socket.bytesWritten - socket.writableLength;

export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  /** HTTP connections of each capped address, oldest first; relay sockets leave it once upgraded. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections with a request whose body or reply is not done yet. */
  private readonly inFlight = new Set<Socket>();
  /** The bound set, and the one in force (lowered for a while after running out of descriptors). */
  private maxConnections: number;
  private bound: number;
  private sweeper: NodeJS.Timeout | null = null;
  private lifting: NodeJS.Timeout | null = null;
  private lastLog = -Infinity;
  private readonly onClose: (this: Socket) => void;

  constructor(
    private readonly limits: GuardLimits,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.maxConnections = this.bound = limits.maxConnections;
    const forget = (socket: Socket) => this.forget(socket);
    this.onClose = function () {
      forget(this);
    };
  }

  /** Sets the bound on all connections (0: none). */
  setMaxConnections(count: number): void {
    this.maxConnections = this.bound = count;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.started(request, response),
    );
    // Accept errors come here. Without a listener they would end the process.
    server.on('error', (error: NodeJS.ErrnoException) => this.failed(error));
    if (this.limits.minRateBytes > 0) {
      this.sweeper = setInterval(() => this.sweep(), Math.min(1000, this.limits.minRateMs / 2));
      this.sweeper.unref();
    }
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.lifting) clearTimeout(this.lifting);
    this.sweeper = this.lifting = null;
  }

  /** Open connections of one client address (an IPv6 /64 counts as one). */
  connectionsFrom(peer: string): number {
    return this.byAddress.get(addressKey(peer))?.size ?? 0;
  }

  get open(): number {
    return this.tracked.size;
  }

  private admit(socket: Socket): void {
    const peer = socket.remoteAddress;
    const key =
      peer === undefined || isTrusted(this.limits.trusted, peer) ? null : addressKey(peer);
    const mine = key === null ? undefined : this.byAddress.get(key);
    const refused =
      // Gone before it was taken.
      peer === undefined ||
      (mine?.size ?? 0) >= this.limits.maxPerAddress ||
      (this.bound > 0 && this.tracked.size >= this.bound && !this.makeRoom(mine?.size ?? 0));
    if (refused) {
      socket.destroy();
      return;
    }
    this.tracked.set(socket, {
      key,
      request: null,
      response: null,
      since: 0,
      readMark: 0,
      sentMark: 0,
    });
    if (key !== null) {
      if (mine) mine.add(socket);
      else this.byAddress.set(key, new Set([socket]));
    }
    socket.once('close', this.onClose);
  }

  /**
   * Closes a connection of the address holding most, when it holds more than the newcomer's
   * address (`mine` connections): an idle one if it has one, else its oldest. False when no
   * address holds more, and the newcomer is the one to go.
   */
  private makeRoom(mine: number): boolean {
    let most: Set<Socket> | undefined;
    for (const sockets of this.byAddress.values())
      if (sockets.size > (most?.size ?? 0)) most = sockets;
    if (!most || most.size <= mine) return false;
    let victim: Socket | undefined;
    for (const socket of most) {
      if (!this.inFlight.has(socket)) {
        victim = socket;
        break;
      }
    }
    victim ??= most.values().next().value!;
    this.forget(victim);
    victim.destroy();
    return true;
  }

  private started(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const entry = this.tracked.get(socket);
    if (!entry || this.limits.minRateBytes === 0) return;
    entry.request = request;
    entry.response = response;
    entry.since = this.now();
    entry.readMark = socket.bytesRead;
    entry.sentMark = sent(socket);
    this.inFlight.add(socket);
  }

  /**
   * A socket taken over by the relay: a WebSocket may rightly sit idle for minutes (the relay
   * pings it), and the relay caps those of an address itself.
   */
  upgraded(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    this.inFlight.delete(socket);
    if (entry.key !== null) this.leaveAddress(entry.key, socket);
    entry.request = entry.response = null;
  }

  private forget(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    this.tracked.delete(socket);
    this.inFlight.delete(socket);
    if (entry.key !== null) this.leaveAddress(entry.key, socket);
  }

  private leaveAddress(key: string, socket: Socket): void {
    const sockets = this.byAddress.get(key);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) this.byAddress.delete(key);
  }

  /**
   * Closes every connection that, over a whole window, moved fewer bytes than the floor while it
   * was the peer's turn: a body still to come that the server is ready to read, or a reply held
   * back because the peer does not read it. A server busy with a request is never held against it.
   */
  sweep(): void {
    const now = this.now();
    const { minRateBytes, minRateMs } = this.limits;
    for (const socket of this.inFlight) {
      const entry = this.tracked.get(socket);
      const { request, response } = entry ?? {};
      if (!entry || !request || !response) {
        this.inFlight.delete(socket);
        continue;
      }
      if (request.complete && response.writableFinished) {
        this.inFlight.delete(socket);
        continue;
      }
      if (now - entry.since < minRateMs) continue;
      const read = socket.bytesRead;
      const out = sent(socket);
      const bodyDue = !request.complete && !socket.isPaused() && request.readableLength === 0;
      const replyHeld = !response.writableFinished && socket.writableLength > 0;
      if (
        (bodyDue && read - entry.readMark < minRateBytes) ||
        (replyHeld && out - entry.sentMark < minRateBytes)
      ) {
        this.forget(socket);
        socket.destroy();
        continue;
      }
      entry.since = now;
      entry.readMark = read;
      entry.sentMark = out;
    }
  }

  /**
   * The listening socket could not take a connection. Out of descriptors, the bound is lowered
   * below what is open now and the address holding most gives some up, so others get in again;
   * the bound is lifted once a minute has passed.
   */
  private failed(error: NodeJS.ErrnoException): void {
    const outOfFiles = OUT_OF_FILES.has(String(error.code));
    const now = this.now();
    if (now - this.lastLog >= LOG_EVERY_MS) {
      this.lastLog = now;
      if (outOfFiles)
        this.log.error(
          { err: error, connections: this.tracked.size },
          'out of file descriptors: taking fewer connections for a minute',
        );
      else this.log.error({ err: error }, 'the listening socket failed');
    }
    if (!outOfFiles) return;
    const open = this.tracked.size;
    // With few connections open, something else holds the descriptors; they are not starved further.
    const lowered = Math.max(MIN_LOWERED, open - Math.max(8, Math.floor(open / 16)));
    this.bound = this.bound > 0 ? Math.min(this.bound, lowered) : lowered;
    let making = this.tracked.size > this.bound;
    while (making) making = this.makeRoom(0) && this.tracked.size > this.bound;
    if (this.lifting) clearTimeout(this.lifting);
    this.lifting = setTimeout(() => {
      this.lifting = null;
      this.bound = this.maxConnections;
    }, LOWERED_MS);
    this.lifting.unref();
  }
}

/**
 * How many connections the process can hold: its open-file limit, less the descriptors open now
 * (the database, the logs, Node's own) and a reserve for the files and database connections that
 * requests open. Null where the limit cannot be read (no /proc).
 */
export function connectionsTheFilesAllow(): number | null {
  let limits: string;
  let open: number;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
    open = readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  if (soft === undefined || soft === 'unlimited') return null;
  const files = Number(soft);
  const reserve = Math.min(512, Math.max(32, Math.floor(files / 16)));
  return Math.max(16, files - open - reserve);
}
