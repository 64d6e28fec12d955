// Sending one frame to many relay sockets without holding the event loop for all of them: a send
// goes out in slices, each after the loop has had its turn, and sends queue behind each other so
// that every socket still gets them in the order they were made. The heartbeat's pings take the
// same queue.
import type { WebSocket } from 'ws';

/** Sockets written to before the loop gets its turn again. */
export const FAN_OUT_SLICE = 512;

/** Runs `next` once the event loop has had its turn: pending I/O, timers, other requests. */
export type Defer = (next: () => void) => void;

export interface FanOutOptions {
  slice: number;
  defer: Defer;
}

export const DEFAULT_FAN_OUT: FanOutOptions = {
  slice: FAN_OUT_SLICE,
  defer: (next) => setImmediate(next),
};

interface Batch {
  sockets: WebSocket[];
  act: (socket: WebSocket) => void;
  next: number;
  /** When it was queued (performance.now()). */
  at: number;
}

export class FanOut {
  private readonly batches: Batch[] = [];

  constructor(
    private readonly deliver: (socket: WebSocket, frame: Buffer) => void,
    private readonly options: FanOutOptions = DEFAULT_FAN_OUT,
  ) {}

  /** Queues `frame` for `sockets`; the first slice goes out now when nothing is queued before it. */
  send(frame: Buffer, sockets: WebSocket[]): void {
    this.each(sockets, (socket) => this.deliver(socket, frame));
  }

  /** Queues `act` for each of `sockets`, in the same slices and order as the sends. */
  each(sockets: WebSocket[], act: (socket: WebSocket) => void): void {
    if (sockets.length === 0) return;
    const idle = this.batches.length === 0;
    this.batches.push({ sockets, act, next: 0, at: performance.now() });
    if (idle) this.drain();
  }

  /** Deliveries still queued, and how long the oldest has waited in ms (0 when none). */
  pending(): { depth: number; oldestMs: number } {
    let depth = 0;
    for (const batch of this.batches) depth += batch.sockets.length - batch.next;
    const oldestMs = this.batches.length > 0 ? performance.now() - this.batches[0].at : 0;
    return { depth, oldestMs };
  }

  /** Drops what is still queued (the server is closing). */
  clear(): void {
    this.batches.length = 0;
  }

  private drain(): void {
    let budget = this.options.slice;
    while (budget > 0 && this.batches.length > 0) {
      const batch = this.batches[0];
      const end = Math.min(batch.sockets.length, batch.next + budget);
      for (let i = batch.next; i < end; i++) batch.act(batch.sockets[i]);
      budget -= end - batch.next;
      batch.next = end;
      if (end === batch.sockets.length) this.batches.shift();
    }
    if (this.batches.length > 0) this.options.defer(() => this.drain());
  }
}
