/*
 * Checks the order, paging and unread count of the notification store against an in-memory SQL
 * database. Each test stores notices whose priority, end and read state put them in a known band,
 * then compares the serial ids read back with the expected order. The order depends on the moment
 * of the store's last judgement, so the tests call `rejudge` where a change should show, and the
 * last one lets a real timer do it. The store and its database are set up anew for each test.
 */
import { TestBed } from '@angular/core/testing';
import { SqlDatabase } from '../platform/sql-database';
import { MemorySqlDatabase } from '../platform/testing/memory-sql-database';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { InboxPager } from '../components/notification-list/inbox-pager';
import { Notification } from './domain';
import { PageKey } from './notification-pages';
import { NotificationStore, StoredNotification } from './notification-store';

const HOUR = 3_600_000;

const note = (serialId: string, date: number, extra: Partial<Notification> = {}): Notification => ({
  serialId,
  date: String(date),
  title: `Title ${serialId}`,
  description: 'Body',
  sender: 'Registrar',
  attachments: '',
  channel: 'student',
  ...extra,
});

describe('the inbox in bands: urgent unread first, expired last', () => {
  let store: NotificationStore;
  let sql: MemorySqlDatabase;
  // Taken once for the whole suite; an hour either side keeps `future` and `past` clear of the
  // time the tests take to run.
  const now = Date.now();
  const future = String(now + HOUR);
  const past = String(now - HOUR);

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...provideTestPlatform(), NotificationStore] });
    store = TestBed.inject(NotificationStore);
    sql = TestBed.inject(SqlDatabase) as MemorySqlDatabase;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.create();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await sql.close();
  });

  const ids = (rows: StoredNotification[] | undefined) => rows?.map((row) => row.record.serialId);
  const all = () => store.page({ from: 'newest', limit: 100 });

  it('orders by band, newest first within each; a notice read since the judgement keeps its place until the next; the count and the unread filter leave expired ones out', async () => {
    await store.insertManyOfType([
      note('normal', 100),
      note('urgent', 50, { priority: 'urgent' }),
      note('expired', 300, { validUntil: past }),
      note('urgentRead', 10, { priority: 'urgent' }),
      note('ending', 200, { validUntil: future }),
      note('urgentExpired', 400, { priority: 'urgent', validUntil: past }),
    ]);
    await store.markAsRead({ serialId: 'urgentRead' });
    // A read counts for the order once its time is not later than the judgement, so the pause puts
    // the new judgement safely after the read.
    await new Promise((resolve) => setTimeout(resolve, 2));
    store.clock.rejudge();
    // `urgent` leads despite its date of 50. The live band then runs 200, 100, 10, with
    // `urgentRead` last, and the expired band 400, 300, where urgency no longer matters.
    expect(ids(await all())).toEqual(['urgent', 'ending', 'normal', 'urgentRead', 'urgentExpired', 'expired']);

    await store.count();
    // Counted are `urgent`, `ending` and `normal`; `urgentRead` is read and the other two have
    // expired.
    expect(store.unreadCount()).toBe(3);
    const unreadOnly = (await store.searchFilter('', true))!;
    expect(await store.count(unreadOnly)).toBe(3);
    expect(ids(await store.page({ from: 'newest', limit: 10 }, unreadOnly))).toEqual(['urgent', 'ending', 'normal']);

    // Read now: still first in this list, so that no page shows it twice; moved at the next judgement.
    await store.markAsRead({ serialId: 'urgent', validUntil: undefined });
    // The count drops from 3 to 2 at once, while the order waits for the next judgement.
    expect(store.unreadCount()).toBe(2);
    expect(ids(await all())?.[0]).toBe('urgent');
    await new Promise((resolve) => setTimeout(resolve, 2));
    store.clock.rejudge();
    // Now an ordinary live notice, `urgent` falls by its date of 50 between `normal` at 100 and
    // `urgentRead` at 10.
    expect(ids(await all())).toEqual(['ending', 'normal', 'urgent', 'urgentRead', 'urgentExpired', 'expired']);

    // An expired one read, or stored, does not move the count.
    await store.markAsRead({ serialId: 'expired', validUntil: past });
    await store.insertOne(note('late', 500, { validUntil: past }));
    expect(store.unreadCount()).toBe(2);
    // The old reading of the whole table agrees.
    expect((await store.get())?.map((record) => record.serialId)).toEqual(['ending', 'normal', 'urgent', 'urgentRead', 'late', 'urgentExpired', 'expired']);
    expect(store.unreadCount()).toBe(2);
  });

  it('pages across the bands either way and by skipping, each row once and in order', async () => {
    // The remainders mix the cases: 6 rows are urgent, 11 live and 6 expired, since an end in the
    // past outweighs urgency for 0 and 12. The undated ones, 5, 11 and 17, land in the live band.
    const records = Array.from({ length: 23 }, (_, i) =>
      note(`n${i}`, 1000 - (i % 7) * 10 - i, {
        ...(i % 3 === 0 ? { priority: 'urgent' } : {}),
        ...(i % 4 === 0 ? { validUntil: past } : i % 5 === 0 ? { validUntil: future } : {}),
        // Some without a date: last within their band.
        ...(i % 6 === 5 ? { date: 'someday' } : {}),
      }),
    );
    await store.insertManyOfType(records);
    store.clock.rejudge();
    const whole = ids(await all())!;
    expect(whole).toHaveLength(23);

    const down: string[] = [];
    let key: PageKey | undefined;
    for (;;) {
      // With two rows a page, the ninth page holds the last live row and the first expired one, so
      // the key has to carry its band for the next page to go on from there.
      const page: StoredNotification[] = (await store.page(key ? { after: key, limit: 2 } : { from: 'newest', limit: 2 }))!;
      down.push(...ids(page)!);
      // A short page means the list has ended, because a page that runs out of one band is filled
      // from the next. Here 23 rows give eleven full pages and one of a single row.
      if (page.length < 2) break;
      key = page[page.length - 1].key;
    }
    expect(down).toEqual(whole);

    const up: string[] = [];
    key = undefined;
    for (;;) {
      const page: StoredNotification[] = (await store.page(key ? { before: key, limit: 3 } : { from: 'oldest', limit: 3 }))!;
      up.unshift(...ids(page)!);
      if (page.length < 3) break;
      // Pages come newest first in this direction too, so the first row is the one to continue
      // upwards from, and each page goes in front of those already gathered.
      key = page[0].key;
    }
    expect(up).toEqual(whole);

    for (let skip = 0; skip < 23; skip += 4) {
      // A skip of 8 passes over the 6 urgent rows and leaves 2 to skip within the live band.
      expect(ids(await store.page({ from: 'newest', skip, limit: 5 }))).toEqual(whole.slice(skip, skip + 5));
      // Counted from the end, but still newest first: a skip of 20 leaves just the first three
      // rows of the list.
      expect(ids(await store.page({ from: 'oldest', skip, limit: 5 }))).toEqual(whole.slice(Math.max(0, 23 - skip - 5), 23 - skip));
    }
  });

  it('places the records the table lacks in their bands among the rows, in the pager', async () => {
    await store.insertManyOfType([note('old', 100), note('expiredRow', 900, { validUntil: past })]);
    store.clock.rejudge();
    const pager = new InboxPager({ page: (query) => store.page(query), bandOf: (record) => store.bandOf(record) });
    const extras = [note('urgentExtra', 50, { priority: 'urgent' }), note('newExtra', 500), note('expiredExtra', 950, { validUntil: past })];
    // `stored` matches the two rows inserted above; the three extras exist in memory alone and get
    // their band from `bandOf`.
    await pager.show({ pinned: [], extras, stored: 2 });
    await pager.settled();
    expect(pager.loaded().items.map((record) => record.serialId)).toEqual(['urgentExtra', 'newExtra', 'old', 'expiredExtra', 'expiredRow']);
  });

  it('keeps a corrected notice in its band and a withdrawn one out of the urgent band and the count', async () => {
    const withdrawal = { version: '2', description: '', withdrawnAt: String(now) };
    await store.insertManyOfType([
      note('urgent', 400, { priority: 'urgent' }),
      note('expired', 300, { validUntil: past }),
      note('withdrawnUrgent', 200, { priority: 'urgent', ...withdrawal }),
      note('normal', 100),
      note('urgentLive', 50, { priority: 'urgent' }),
    ]);
    await store.count();
    // `urgent`, `normal` and `urgentLive` count; the expired and the withdrawn one don't.
    expect(store.unreadCount()).toBe(3);

    const replaced = await store.replaceNewer([
      note('urgent', 400, { priority: 'urgent', ...withdrawal }),
      note('expired', 300, { validUntil: past, title: 'Corrected', version: '2', editedAt: String(now) }),
    ]);
    expect(replaced.map((record) => record.serialId)).toEqual(['urgent', 'expired']);
    expect(store.unreadCount()).toBe(2);
    store.clock.rejudge();
    // Withdrawn notices stay in the list among the live ones, by date: 400, 200, then `normal` at
    // 100. That leaves `urgentLive` alone in the first band.
    const order = ['urgentLive', 'urgent', 'withdrawnUrgent', 'normal', 'expired'];
    expect(ids(await all())).toEqual(order);
    expect((await all())?.at(-1)?.record.title).toBe('Corrected');
    expect((await store.get())?.map((record) => record.serialId)).toEqual(order);
    expect(store.unreadCount()).toBe(2);
    const unreadOnly = (await store.searchFilter('', true))!;
    expect(ids(await store.page({ from: 'newest', limit: 10 }, unreadOnly))).toEqual(['urgentLive', 'normal']);
  });

  it('judges again when an end passes: the badge no longer counts it', async () => {
    await store.insertOne(note('soon', 100, { validUntil: String(Date.now() + 150) }));
    await store.insertOne(note('later', 90));
    expect(store.unreadCount()).toBe(2);
    const judged = store.clock.judgedAt();
    let passed = 0;
    store.clock.passed.subscribe(() => passed++);
    // Nothing here calls `rejudge` or `count`: storing the notice is enough for its end to be
    // watched and the count to follow. This runs on real time, hence the polling.
    await vi.waitFor(() => expect(store.unreadCount()).toBe(1), { timeout: 2000 });
    expect(passed).toBe(1);
    expect(store.clock.judgedAt()).toBeGreaterThan(judged);
    // `soon` has the newer date, 100 against 90, yet comes last now that it has expired.
    expect(ids(await all())).toEqual(['later', 'soon']);
  });
});
