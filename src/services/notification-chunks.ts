import { Notification } from './domain';

/** How large the chunks of a long sync grow; see ChunkedRecords. */
export interface ChunkBounds {
  /** Records of the first chunk, and of a chunk of records waited for. */
  rows: number;
  /** Characters of stored JSON past which such a chunk takes no further record. */
  chars: number;
  /** What a later chunk is sized to take to write, at the pace the chunk before it was written. */
  ms: number;
}

/** A later chunk holds at most this many times the characters of the chunk before it. */
const GROWTH = 4;

/**
 * The records of one long sync, handed out a chunk at a time. Every commit costs writes of its
 * own, so chunks are as large as a short write allows: the first is bounded by rows and
 * characters, each later one by the time the chunk before it took. A record that something
 * waits for (a mark tapped on its card) goes into a chunk of its own right after the one under
 * way, and what waits runs the moment that chunk has been written.
 */
export class ChunkedRecords {
  private next = 0;
  /** First record of each serialId not handed out yet; a later repeat is passed over. */
  private readonly untaken = new Map<unknown, Notification>();
  /** Handed out, not yet written. */
  private readonly writing = new Set<unknown>();
  private readonly urgent: unknown[] = [];
  private readonly waiting = new Map<unknown, (() => void)[]>();
  /** Characters of the last chunk taken in list order... */
  private lastChars = 0;
  private lastListChunk?: readonly Notification[];
  /** ...and what would have been written in `bounds.ms` at the pace it was written at. */
  private charsInTime?: number;

  constructor(
    private readonly records: readonly Notification[],
    private readonly bounds: ChunkBounds,
    /** The length of a record's stored JSON. */
    private readonly charsOf = (record: Notification) => JSON.stringify(record).length,
  ) {
    for (const record of records)
      if (!this.untaken.has(record.serialId)) this.untaken.set(record.serialId, record);
  }

  /** Whether the serialId's row is still to be written by this sync. */
  holds(serialId: unknown): boolean {
    return this.untaken.has(serialId) || this.writing.has(serialId);
  }

  /** Runs `then` once the record's row has been written (or the sync has ended). */
  whenWritten(serialId: unknown, then: () => void): void {
    const list = this.waiting.get(serialId);
    if (list) list.push(then);
    else this.waiting.set(serialId, [then]);
    if (this.untaken.has(serialId) && !this.urgent.includes(serialId)) this.urgent.push(serialId);
  }

  /** The next chunk: records waited for, if any, else the next in list order; empty at the end. */
  take(): Notification[] {
    const chunk: Notification[] = [];
    let chars = 0;
    const push = (record: Notification) => {
      chunk.push(record);
      chars += this.charsOf(record);
    };
    const add = (record: Notification) => {
      push(record);
      this.untaken.delete(record.serialId);
      this.writing.add(record.serialId);
    };
    const { rows, chars: most } = this.bounds;
    const full = (rowLimit: number, charLimit: number) =>
      chunk.length >= rowLimit || (chunk.length > 0 && chars >= charLimit);
    while (this.urgent.length > 0 && !full(rows, most)) {
      const record = this.untaken.get(this.urgent.shift());
      if (record) add(record);
    }
    if (chunk.length > 0) return chunk;

    const fill = (rowLimit: number, charLimit: number) => {
      while (this.next < this.records.length && !full(rowLimit, charLimit)) {
        const record = this.records[this.next++];
        if (this.untaken.get(record.serialId) === record) add(record);
        // Else a repeat, which the store passes over, or a first already written ahead of its turn.
      }
    };
    if (this.charsInTime === undefined) fill(rows, most);
    else {
      const budget = Math.min(this.charsInTime, GROWTH * this.lastChars);
      fill(Infinity, budget);
      // A short rest would cost a commit of its own: it comes along, within half as long again.
      if (this.records.length - this.next <= chunk.length / 2) fill(Infinity, budget * 1.5);
    }
    this.lastChars = chars;
    this.lastListChunk = chunk;
    return chunk;
  }

  /** Records that the chunks after the next are likely to hold, in list order. */
  upcoming(count: number): readonly Notification[] {
    return this.records.slice(this.next, this.next + count);
  }

  /**
   * The chunk is written, in `ms`: what waited for its records runs now, before anything else is
   * issued. A chunk in list order sets the pace for the next.
   */
  written(chunk: readonly Notification[], ms: number): void {
    if (chunk === this.lastListChunk && chunk.length > 0)
      this.charsInTime = this.lastChars * (this.bounds.ms / Math.max(ms, 1));
    for (const record of chunk) {
      this.writing.delete(record.serialId);
      this.release(record.serialId);
    }
  }

  /** The sync has ended, written or not: nothing waits any longer. */
  end(): void {
    this.untaken.clear();
    this.writing.clear();
    for (const serialId of [...this.waiting.keys()]) this.release(serialId);
  }

  private release(serialId: unknown): void {
    const list = this.waiting.get(serialId);
    this.waiting.delete(serialId);
    for (const run of list ?? []) run();
  }
}
