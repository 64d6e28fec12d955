import { Cell, type SqlRowSet } from './sql-worker-protocol';

/** A typed array that grows as cells are added; handed out as a view of what was written. */
class Growing<T extends Uint8Array | Uint32Array | Float64Array> {
  length = 0;
  constructor(
    public array: T,
    private readonly make: (size: number) => T,
  ) {}

  /** Room for `more` elements past `length`. */
  reserve(more: number): T {
    if (this.length + more > this.array.length) {
      const grown = this.make(Math.max(this.array.length * 2, this.length + more));
      grown.set(this.array.subarray(0, this.length));
      this.array = grown;
    }
    return this.array;
  }

  push(value: number): void {
    this.reserve(1)[this.length++] = value;
  }

  written(): T {
    return this.array.subarray(0, this.length) as T;
  }
}

/**
 * Collects a result's cells in the form of SqlRowSet, in the worker. Text is looked at where the
 * engine keeps it: ASCII is copied as bytes (one copy, no string made here), anything else is
 * decoded into a string.
 */
export class ResultWriter {
  private readonly kinds = new Growing(new Uint8Array(256), (n) => new Uint8Array(n));
  private readonly numbers = new Growing(new Float64Array(64), (n) => new Float64Array(n));
  private readonly ascii = new Growing(new Uint8Array(4096), (n) => new Uint8Array(n));
  private readonly asciiEnds = new Growing(new Uint32Array(64), (n) => new Uint32Array(n));
  private readonly others: unknown[] = [];

  constructor(private readonly decode: (bytes: Uint8Array) => string) {}

  null(): void {
    this.kinds.push(Cell.null);
  }

  number(value: number): void {
    this.kinds.push(Cell.number);
    this.numbers.push(value);
  }

  other(value: unknown): void {
    this.kinds.push(Cell.other);
    this.others.push(value);
  }

  /** A text cell of `length` UTF-8 bytes at `start` of `memory` (`words` views the same memory). */
  text(memory: Uint8Array, words: Uint32Array, start: number, length: number): void {
    const end = start + length;
    if (!isAscii(memory, words, start, end)) {
      this.other(length === 0 ? '' : this.decode(memory.subarray(start, end)));
      return;
    }
    this.kinds.push(Cell.ascii);
    this.ascii.reserve(length).set(memory.subarray(start, end), this.ascii.length);
    this.ascii.length += length;
    this.asciiEnds.push(this.ascii.length);
  }

  /** Roughly how many bytes the cells so far take. */
  size(): number {
    return this.ascii.length + 8 * this.kinds.length;
  }

  result(columns: string[], rowCount: number, rowsAffected: number): SqlRowSet {
    return {
      columns,
      rowCount,
      rowsAffected,
      kinds: this.kinds.written(),
      numbers: this.numbers.written(),
      ascii: this.ascii.written(),
      asciiEnds: this.asciiEnds.written(),
      others: this.others,
    };
  }
}

/** Whether the bytes from `start` to `end` are all below 0x80, tested four at a time. */
export function isAscii(
  bytes: Uint8Array,
  words: Uint32Array,
  start: number,
  end: number,
): boolean {
  let seen = 0;
  let i = start;
  // Unsigned shifts: the engine's memory may reach past 2 GB.
  const aligned = Math.min(end, start + ((4 - (start % 4)) % 4));
  for (; i < aligned; i++) seen |= bytes[i];
  const wordsEnd = end >>> 2;
  for (let w = i >>> 2; w < wordsEnd; w++) seen |= words[w];
  for (i = Math.max(i, wordsEnd * 4); i < end; i++) seen |= bytes[i];
  return (seen & 0x80808080) === 0;
}
