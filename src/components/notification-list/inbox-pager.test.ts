/*
 * Runs the pager on a NotificationStore over an in-memory SQL database, so that order, keys and
 * seeks come from real queries. The cases drive it as a list would: `show` gives the content,
 * `want` names the visible positions, and the reads these start are awaited before the loaded part
 * is examined. Spies on `store.page` show which reads a jump costs, while walks from top to end
 * check that each record appears once and in its place.
 */
import { TestBed } from '@angular/core/testing';
import { SqlDatabase } from '../../platform/sql-database';
import { MemorySqlDatabase } from '../../platform/testing/memory-sql-database';
import { provideTestPlatform } from '../../platform/testing/test-platform';
import { Notification } from '../../services/domain';
import { NotificationStore } from '../../services/notification-store';
import { InboxContent, InboxPager, MOST_LOADED, PAGE_ROWS } from './inbox-pager';

/**
 * Well above MOST_LOADED, so a full walk has to drop slots on the way.
 */
const STORED = 1000;
// Dates fall by 10 from the newest; rows n0 … n999, n0 newest.
const stored = (i: number): Notification => ({ serialId: `n${i}`, date: String(1_000_000 - i * 10), title: `n${i}` });

describe('inbox pager over the real store', () => {
  let store: NotificationStore;
  let sql: MemorySqlDatabase;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [...provideTestPlatform(), NotificationStore] });
    store = TestBed.inject(NotificationStore);
    sql = TestBed.inject(SqlDatabase) as MemorySqlDatabase;
    await store.create();
    // Inserted newest first, so n0 is row 1 and n39 is row 40, the key after which a later case
    // expects the second page to be read.
    await store.insertManyOfType(Array.from({ length: STORED }, (_, i) => stored(i)));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await sql.close();
  });

  /** Lets the pager read until it holds what is wanted. */
  const settled = async (pager: InboxPager) => {
    // `want` returns before its read is done; without this wait `loaded` could still be the
    // earlier part.
    await pager.settled();
    return pager.loaded();
  };

  /** Walks the view from the top to the end a few positions at a time; what each position showed. */
  async function walk(pager: InboxPager, step: number): Promise<string[]> {
    const seen: string[] = [];
    // The length is asked for again on each turn, since reaching an end of the table can correct
    // it.
    for (let from = 0; from < pager.length(); from += step) {
      pager.want(from, from + step);
      const { start, items } = await settled(pager);
      expect(items.length).toBeLessThanOrEqual(MOST_LOADED);
      for (let at = from; at < Math.min(from + step, pager.length()); at++) {
        expect(at).toBeGreaterThanOrEqual(start);
        // A position outside the loaded part is noted as 'undefined', which the comparison of the
        // whole walk then catches.
        seen[at] = String(items[at - start]?.title);
      }
    }
    return seen;
  }

  it('reads the oldest page ahead once counted, so a jump to the end waits for no read of its own', async () => {
    const pager = new InboxPager(store);
    const content: InboxContent = { pinned: [], extras: [], stored: PAGE_ROWS };
    await pager.show(content);
    const reads = vi.spyOn(store, 'page');
    // With a count of 40 `show` read nothing ahead, as that takes more than PAGE_ROWS; the count
    // of 1000 starts the read of the oldest rows.
    pager.recount(content, STORED);
    await pager.settled();
    reads.mockClear();
    // The jump aims 20 positions higher, at 970. That is 30 rows from the end, within one page, so
    // the rows read ahead serve it and the part starts at 960.
    pager.want(STORED - 10, STORED);
    const end = await settled(pager);
    expect(reads).not.toHaveBeenCalled();
    expect(end.items.at(-1)?.title).toBe(`n${STORED - 1}`);
    expect(end.start + end.items.length).toBe(STORED);
  });

  it('holds a bounded part, reads the end without walking to it, and lists every row once in order', async () => {
    const pager = new InboxPager(store);
    const reads = vi.spyOn(store, 'page');
    expect(await pager.show({ pinned: [], extras: [], stored: STORED })).toBe(true);
    // Looked at straight after `show`, which does not wait for the page below that it has begun to
    // read.
    expect(pager.loaded().items.map((item) => item.title)).toEqual(Array.from({ length: PAGE_ROWS }, (_, i) => `n${i}`));

    pager.want(STORED - 10, STORED);
    const end = await settled(pager);
    expect(end.items.at(-1)?.title).toBe(`n${STORED - 1}`);
    expect(end.start + end.items.length).toBe(STORED);
    // The newest page, the oldest (read ahead) and the page below the first: nothing was walked.
    expect(reads.mock.calls.map(([query]) => query)).toEqual([
      { from: 'newest', limit: PAGE_ROWS },
      { from: 'oldest', limit: PAGE_ROWS + 1 },
      { after: { date: 1_000_000 - (PAGE_ROWS - 1) * 10, row: PAGE_ROWS, band: 1 }, limit: PAGE_ROWS },
    ]);

    // Far from both ends: the jump aims at 480, skips 479 rows and takes n479 only as the row
    // above, so the part starts at 480 and n500 has index 20.
    pager.want(500, 510);
    const middle = await settled(pager);
    expect(middle.items[500 - middle.start]?.title).toBe('n500');

    expect(await walk(pager, 7)).toEqual(Array.from({ length: STORED }, (_, i) => `n${i}`));
  });

  it('places the records the table lacks by date, pinned ones on top, and hides their rows', async () => {
    const extra = (title: string, date: number): Notification => ({ serialId: title, date: String(date), title });
    // n3 is pinned (pushed again, so its row must not show a second time); two records are not stored.
    const content: InboxContent = {
      pinned: [stored(3)],
      extras: [extra('x-new', 2_000_000), extra('x-mid', 1_000_000 - 455), extra('x-last', 5)],
      stored: STORED - 1,
    };
    const pager = new InboxPager(store);
    await pager.show(content);
    const expected = ['n3', 'x-new', ...Array.from({ length: STORED }, (_, i) => `n${i}`).filter((t) => t !== 'n3')];
    // Dated 999545, it falls between n45 (999550) and n46 (999540); 'x-last', dated 5, is older
    // than the whole table and so ends the list.
    expected.splice(expected.indexOf('n46'), 0, 'x-mid');
    expected.push('x-last');
    // One pinned, three extras and 999 rows make 1003; n3's own row is left out of `stored`, or it
    // would count twice.
    expect(pager.length()).toBe(expected.length);
    expect(await walk(pager, 9)).toEqual(expected);

    // Jumping back to the top ends at position 0, whatever the estimate said.
    pager.want(0, 5);
    const top = await settled(pager);
    expect([top.start, ...top.items.slice(0, 3).map((item) => item.title)]).toEqual([0, 'n3', 'x-new', 'n0']);
  });

  it('shows a row read again through the card already held', async () => {
    const pager = new InboxPager(store);
    await pager.show({ pinned: [], extras: [], stored: STORED });
    const card = pager.loaded().items[2];
    card.isOpen = true;
    // The row is read from the table again, but the pager puts the card it holds under that
    // serialId in its place, so `isOpen` survives the redraw.
    await pager.show({ pinned: [], extras: [], stored: STORED });
    expect(pager.loaded().items[2]).toBe(card);
  });
});
