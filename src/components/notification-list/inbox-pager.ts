import { signal } from '@angular/core';
import { Notification } from '../../services/domain';
import { PageQuery } from '../../services/notification-pages';
import { StoredNotification } from '../../services/notification-store';
import { BAND_COUNT, Band } from '../../services/notification-bands';
import { notificationTime } from './notification-order';

/** Rows read from the table at a time, and the most records the list holds at once. */
export const PAGE_ROWS = 40;
export const MOST_LOADED = 200;

/** The table reads the list pages with. */
export interface InboxReads {
  page(query: PageQuery): Promise<StoredNotification[] | undefined>;
  /** The band a record the table may lack stands in, as the table's pages are read (see notification-bands). */
  bandOf?(record: Notification): number;
}

/**
 * What the list stands for at a redraw: arrivals on top in the order they came, then the
 * table's rows merged by date with the records the table lacked when last asked (`extras`,
 * newest first). Table rows of a pinned or extra serialId are not listed a second time.
 */
export interface InboxContent {
  pinned: readonly Notification[];
  extras: readonly Notification[];
  /** Table rows in all, less those shown as pinned or extra, when last counted. */
  stored: number;
  /** The newest rows, when already read: the first draw needs no further read. */
  head?: readonly StoredNotification[];
}

export const EMPTY_CONTENT: InboxContent = { pinned: [], extras: [], stored: 0 };

/** One table row of the loaded part and the extras that are listed just before it. */
interface Slot {
  row: StoredNotification;
  /** The row's rank for placing extras: extras at least this new and newer than the row above go first. */
  own: number;
  /** Listed in this slot: the extras placed before the row, then the row unless hidden. */
  items: Notification[];
}

/**
 * The loaded part of the list: a run of table rows with their extras, from position `start`;
 * with `head` the pinned records stand before it (it begins the list), with `tail` the extras
 * older than every row follow it (it ends the list).
 */
interface Block {
  start: number;
  head: boolean;
  slots: Slot[];
  tail: boolean;
}

/** Ranks of one band lie within this span of the next, so that a whole band outranks the one after. */
const BAND_SPAN = 1e15;

/** For merging: an earlier band first, then newer is greater; a date that cannot be read is its band's oldest. */
function rankIn(band: number, date: unknown): number {
  const time = notificationTime(date);
  return (BAND_COUNT - band) * BAND_SPAN + (Number.isNaN(time) ? -BAND_SPAN / 2 : time);
}

/** A row's rank, in the band it was read in. */
const rowRank = (row: StoredNotification) => rankIn(row.key.band ?? Band.live, row.record.date);

/**
 * Pages the list out of the table: the records held stay within MOST_LOADED whatever the table
 * holds, read by the table's own order next to the part loaded (a seek, not a scan) as the
 * reader scrolls, or from the nearer end when the reader jumps.
 */
export class InboxPager {
  /** Positions in all, and the loaded part: where it starts and its records in order. */
  readonly length = signal(0);
  readonly loaded = signal<{ start: number; items: readonly Notification[] }>({ start: 0, items: [] });
  private content: InboxContent = EMPTY_CONTENT;
  private hidden = new Set<unknown>();
  /** The records held by serialId: a row read again shows through the same card. */
  private keep = new Map<unknown, Notification>();
  private extraRanks: number[] = [];
  private block: Block = { start: 0, head: true, slots: [], tail: true };
  /** Bumped by every new content: a read begun before it is dropped. */
  private generation = 0;
  private loading?: Promise<void>;
  private wanted = { from: 0, to: PAGE_ROWS };
  private jumpedFor?: number;
  /** The oldest rows, read ahead for the content as counted: a jump to the end waits for no read. */
  private ahead?: { content: InboxContent; stored: number; rows: Promise<StoredNotification[] | undefined> };

  constructor(private readonly reads: InboxReads) {}

  private readonly rank = (record: Notification) => rankIn(this.reads.bandOf?.(record) ?? Band.live, record.date);

  /** The content to show from now on, loaded around where the reader is; false when unreadable. */
  async show(content: InboxContent, fromTop = false): Promise<boolean> {
    const generation = ++this.generation;
    if (fromTop) this.wanted = { from: 0, to: PAGE_ROWS };
    this.keep = new Map(this.held().map((record) => [record.serialId, record]));
    const keys = (list: readonly Notification[]) => list.map((record) => record.serialId);
    const hidden = new Set([...keys(content.pinned), ...keys(content.extras)]);
    const atTop = this.block.start === 0 || this.wanted.from <= 0;
    const block = atTop || !this.length()
      ? await this.fromTop(content, hidden)
      : await this.jump(content, hidden, this.wanted.from);
    if (!block || generation !== this.generation) return !!block;
    this.content = content;
    this.hidden = hidden;
    this.extraRanks = content.extras.map(this.rank);
    this.length.set(content.pinned.length + content.extras.length + content.stored);
    this.setBlock(block);
    this.readAhead();
    void this.fill();
    return true;
  }

  /**
   * The table was counted for `content`: the list is that long, with the same records in the
   * same order, so it is no redraw; the content takes the count where it is shown or waits.
   */
  recount(content: InboxContent, stored: number): void {
    (content as { stored: number }).stored = stored;
    if (content !== this.content) return;
    this.length.set(content.pinned.length + content.extras.length + stored);
    this.readAhead();
    void this.fill();
  }

  /** An arrival goes on top at once; one listed already moves there with its card. */
  pin(record: Notification, listed: Notification): void {
    const already = this.hidden.has(listed.serialId) || this.loaded().items.includes(listed);
    const pinned = [listed, ...this.content.pinned.filter((other) => other !== listed)];
    const extras = this.content.extras.filter((other) => other !== listed);
    this.content = { ...this.content, pinned, extras };
    this.extraRanks = extras.map(this.rank);
    this.hidden.add(record.serialId);
    const inBlock = this.block.slots.some((slot) => slot.items.includes(listed));
    for (const slot of this.block.slots) slot.items = slot.items.filter((item) => item !== listed);
    if (!already) this.length.update((length) => length + 1);
    // Everything below the top moves down by the one put there.
    if (!this.block.head && !inBlock) this.block = { ...this.block, start: this.block.start + 1 };
    this.setBlock(this.block);
  }

  /** The records held changed in place (read flags): the cards are drawn again. */
  touch(): void {
    // Rows read ahead would show the flags as they were.
    this.ahead = undefined;
    this.loaded.set({ ...this.loaded() });
  }

  /** The records held now, loaded part and pinned ones: the cards' objects. */
  held(): Notification[] {
    return [...this.content.pinned, ...this.loaded().items, ...this.content.extras];
  }

  /** Content as shown, for a merge to build on. */
  current(): InboxContent {
    return this.content;
  }

  /** The positions the reader can see (and a little more); the loaded part follows them. */
  want(from: number, to: number): void {
    this.wanted = { from, to };
    void this.fill();
  }

  /** Resolves once the loaded part holds what is wanted (or cannot be read). */
  async settled(): Promise<void> {
    while (this.loading) await this.loading;
  }

  /**
   * Reads the oldest page while nobody waits for it, so that a jump to the end is drawn with the
   * frame that asked for it rather than one SQL read later.
   */
  private readAhead(): void {
    const content = this.content;
    if (content.stored <= PAGE_ROWS || this.block.tail) return;
    if (this.ahead?.content === content && this.ahead.stored === content.stored) return;
    const rows = this.reads.page({ from: 'oldest', limit: PAGE_ROWS + 1 });
    this.ahead = { content, stored: content.stored, rows };
  }

  /** The oldest rows and the one above them; those read ahead serve once, for their content. */
  private oldest(content: InboxContent): Promise<StoredNotification[] | undefined> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead?.content === content && ahead.stored === content.stored) return ahead.rows;
    return this.reads.page({ from: 'oldest', limit: PAGE_ROWS + 1 });
  }

  private fill(): Promise<void> {
    this.loading ??= this.fillNow().finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async fillNow(): Promise<void> {
    for (let turn = 0; turn < 50; turn++) {
      const generation = this.generation;
      const step = this.nextStep();
      if (!step) return;
      const block = await step();
      if (generation !== this.generation) continue;
      if (!block) return;
      this.setBlock(this.trimmed(block));
    }
  }

  /** The read that brings the loaded part nearer to what is wanted, if one is needed. */
  private nextStep(): (() => Promise<Block | undefined>) | undefined {
    const { from, to } = this.wanted;
    const start = this.block.start;
    const end = start + this.count(this.block);
    const margin = PAGE_ROWS / 2;
    // Far away: jump, once for a place wanted; should the estimate miss, walk there by pages.
    const far = to <= start - PAGE_ROWS || from >= end + PAGE_ROWS;
    if (far && this.jumpedFor !== from) {
      this.jumpedFor = from;
      return () => this.jump(this.content, this.hidden, Math.max(0, from - margin));
    }
    if (from - margin < start && !this.block.head) return () => this.readUp();
    if (to + margin > end && !this.block.tail) return () => this.readDown();
    return undefined;
  }

  private count(block: Block): number {
    return this.items(block, this.content).length;
  }

  private items(block: Block, content: InboxContent): Notification[] {
    const items = block.head ? [...content.pinned] : [];
    for (const slot of block.slots) items.push(...slot.items);
    if (block.tail) items.push(...this.trailing(block, content));
    return items;
  }

  /** The extras older than the last row of the table (all of them when it is empty). */
  private trailing(block: Block, content: InboxContent): readonly Notification[] {
    const last = block.slots.at(-1);
    if (!last) return content.extras;
    return content.extras.slice(this.firstBelow(last.own, content === this.content ? this.extraRanks : content.extras.map(this.rank)));
  }

  private setBlock(block: Block): void {
    this.block = block;
    this.loaded.set({ start: block.start, items: this.items(block, this.content) });
  }

  /** Index of the first extra older than `time` (ranks fall along the list). */
  private firstBelow(time: number, ranks = this.extraRanks): number {
    let low = 0;
    let high = ranks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ranks[middle] >= time) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Slots of rows read newest first; `above` is the row just before the first, if any. */
  private slots(
    rows: readonly StoredNotification[],
    above: StoredNotification | undefined,
    content: InboxContent,
    hidden: ReadonlySet<unknown>,
  ): Slot[] {
    const ranks = content === this.content ? this.extraRanks : content.extras.map(this.rank);
    let prev = above ? rowRank(above) : Infinity;
    return rows.map((row) => {
      // Clamped, so that a row out of date order cannot list an extra twice.
      const own = Math.min(rowRank(row), prev);
      const items = content.extras.slice(this.firstBelow(prev, ranks), this.firstBelow(own, ranks));
      prev = own;
      const held = this.keep.get(row.record.serialId);
      // Read since in another tab: the card it shows through says so.
      if (held && row.record.isRead) held.isRead = true;
      if (!hidden.has(row.record.serialId)) items.push(held ?? row.record);
      return { row, own, items };
    });
  }

  private async fromTop(content: InboxContent, hidden: ReadonlySet<unknown>): Promise<Block | undefined> {
    // Nothing was stored when counted (a first sync): the list is what the fetch brought, held
    // already; the rows being written meanwhile are those very records.
    if (content.stored === 0) return { start: 0, head: true, slots: [], tail: true };
    const rows = content.head ?? (await this.reads.page({ from: 'newest', limit: PAGE_ROWS }));
    if (!rows) return undefined;
    return { start: 0, head: true, slots: this.slots(rows, undefined, content, hidden), tail: rows.length < PAGE_ROWS };
  }

  /** A block about `position`, read from the nearer end of the table. */
  private async jump(content: InboxContent, hidden: ReadonlySet<unknown>, position: number): Promise<Block | undefined> {
    if (content.stored === 0) return this.fromTop(content, hidden);
    const length = content.pinned.length + content.extras.length + content.stored;
    const tableAt = Math.max(0, position - content.pinned.length - Math.round((content.extras.length * position) / Math.max(1, length)));
    if (tableAt === 0) return this.fromTop(content, hidden);
    const fromEnd = content.stored - tableAt;
    if (fromEnd <= PAGE_ROWS) {
      // The end of the list: read the oldest rows, and the one above them for the extras' places.
      const rows = await this.oldest(content);
      if (!rows) return undefined;
      const above = rows.length > PAGE_ROWS ? rows[0] : undefined;
      const own = above ? rows.slice(1) : rows;
      const block: Block = { start: 0, head: !above, slots: this.slots(own, above, content, hidden), tail: true };
      block.start = Math.max(0, length - this.items(block, content).length);
      return block;
    }
    const rows = await this.reads.page({ from: 'newest', skip: tableAt - 1, limit: PAGE_ROWS + 1 });
    if (!rows) return undefined;
    if (rows.length <= 1) return this.fromTop(content, hidden);
    const ranks = content.extras.map(this.rank);
    const extrasAbove = this.firstBelow(rowRank(rows[0]), ranks);
    return {
      start: content.pinned.length + tableAt + extrasAbove,
      head: false,
      slots: this.slots(rows.slice(1), rows[0], content, hidden),
      tail: rows.length <= PAGE_ROWS,
    };
  }

  private async readDown(): Promise<Block | undefined> {
    const block = this.block;
    const last = block.slots.at(-1);
    const rows = await this.reads.page(last ? { after: last.row.key, limit: PAGE_ROWS } : { from: 'newest', limit: PAGE_ROWS });
    if (!rows) return undefined;
    return {
      ...block,
      slots: [...block.slots, ...this.slots(rows, last?.row, this.content, this.hidden)],
      tail: rows.length < PAGE_ROWS,
    };
  }

  private async readUp(): Promise<Block | undefined> {
    const block = this.block;
    const first = block.slots[0];
    if (!first) return { ...block, head: true, start: 0 };
    // One row more than the page: the one above the page places the page's first extras.
    const rows = await this.reads.page({ before: first.row.key, limit: PAGE_ROWS + 1 });
    if (!rows) return undefined;
    const above = rows.length > PAGE_ROWS ? rows[0] : undefined;
    const own = above ? rows.slice(1) : rows;
    const added = this.slots(own, above, this.content, this.hidden);
    const head = !above;
    const grown: Block = { ...block, head, slots: [...added, ...block.slots] };
    const before = (head ? this.content.pinned.length : 0) + added.reduce((sum, slot) => sum + slot.items.length, 0);
    // At the top the list starts at 0, whatever the estimate said.
    grown.start = head ? 0 : Math.max(0, block.start - before);
    if (head && block.start !== before) this.length.update((length) => Math.max(0, length + before - block.start));
    return grown;
  }

  /** Drops slots on the side away from the reader, to hold at most MOST_LOADED records. */
  private trimmed(block: Block): Block {
    let items = this.count(block);
    if (items <= MOST_LOADED) return this.settledEnd(block, items);
    const slots = [...block.slots];
    let { start, head, tail } = block;
    let trailing = tail ? this.trailing(block, this.content).length : 0;
    const downward = (this.wanted.from + this.wanted.to) / 2 >= block.start + items / 2;
    while (items > MOST_LOADED && slots.length > PAGE_ROWS) {
      if (downward) {
        const gone = slots.shift()!.items.length + (head ? this.content.pinned.length : 0);
        start += gone;
        items -= gone;
        head = false;
      } else {
        items -= slots.pop()!.items.length + trailing;
        trailing = 0;
        tail = false;
      }
    }
    return { start, head, slots, tail };
  }

  /** A part that reaches the end of the table ends the list: the length follows it. */
  private settledEnd(block: Block, items: number): Block {
    if (block.tail && block.start + items !== this.length()) this.length.set(block.start + items);
    return block;
  }
}
