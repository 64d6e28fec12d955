import { Notification } from './domain';

/**
 * The records of one long sync, handed out a chunk at a time. A record that something waits for
 * (a mark tapped on its card) goes into the next chunk, ahead of the list order, and what waits
 * runs the moment that chunk has been written.
 */
export class ChunkedRecords {
  private next = 0;
  /** First record of each serialId not handed out yet; a later repeat is passed over. */
  private readonly untaken = new Map<unknown, Notification>();
  /** Handed out, not yet written. */
  private readonly writing = new Set<unknown>();
  private readonly urgent: unknown[] = [];
  private readonly waiting = new Map<unknown, (() => void)[]>();

  /**
   * A chunk holds at most `size` records and, past its first record, at most `chars` characters of
   * stored JSON: every commit costs a flush, so short records go in large chunks, while long ones
   * still leave a chunk short enough for a mark to wait on.
   */
  constructor(
    private readonly records: readonly Notification[],
    private readonly size: number,
    private readonly chars = Infinity,
    /** The length of a record's stored JSON. */
    private readonly charsOf = (record: Notification) => JSON.stringify(record).length,
  ) {
    for (const record of records)
      if (hasKey(record) && !this.untaken.has(record.serialId))
        this.untaken.set(record.serialId, record);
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

  /** The next chunk: records waited for first, then the rest in list order; empty at the end. */
  take(): Notification[] {
    const chunk: Notification[] = [];
    let chars = 0;
    const full = () => chunk.length >= this.size || (chunk.length > 0 && chars >= this.chars);
    const push = (record: Notification) => {
      chunk.push(record);
      if (this.chars !== Infinity) chars += this.charsOf(record);
    };
    const add = (record: Notification) => {
      push(record);
      this.untaken.delete(record.serialId);
      this.writing.add(record.serialId);
    };
    while (this.urgent.length > 0 && !full()) {
      const record = this.untaken.get(this.urgent.shift());
      if (record) add(record);
    }
    while (this.next < this.records.length && !full()) {
      const record = this.records[this.next++];
      // The table takes every row without a key, as the one batch of old did.
      if (!hasKey(record)) push(record);
      else if (this.untaken.get(record.serialId) === record) add(record);
      // Else a repeat, which the store passes over, or a first already written ahead of its turn.
    }
    return chunk;
  }

  /** The chunk is written: what waited for its records runs now, before anything else is issued. */
  written(chunk: readonly Notification[]): void {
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

function hasKey(record: Notification): boolean {
  return record.serialId !== undefined && record.serialId !== null;
}
