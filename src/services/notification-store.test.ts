/*
 * Drives a notification store through its public calls and checks what comes back, what the unread
 * badge says, which SQL statements reach the connection and what is logged. Every test gets a
 * fresh store over an in-memory database whose tables were created first. Tests then reach beneath
 * the store: they put in raw rows, spy on the connection it shares, hold or fail its statements,
 * or swap the file, and compare the store's answer with the rows. A second store built over the
 * same database stands in for an app restart. The chunk constants are imported, so expected batch
 * sizes follow the store's own limits.
 */
import { TestBed } from '@angular/core/testing';
import { SqlDatabase } from '../platform/sql-database';
import { MemorySqlDatabase } from '../platform/testing/memory-sql-database';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { Notification } from './domain';
import { PageSql } from './notification-pages';
import { SearchSql } from './notification-search';
import { DROP_STORE, NotificationSql } from './notification-schema';
import { NotificationStore, STORE_CHUNK_CHARS, STORE_CHUNK_MS, STORE_CHUNK_ROWS } from './notification-store';

/**
 * The extra members are spread last, so they win over the defaults. The default channel text holds
 * "student", which matters to the removal tests: rows made without a channel of their own survive
 * keepReadableBy(null).
 */
const note = (serialId: string, date: string, extra: Partial<Notification> = {}): Notification => ({
  serialId,
  date,
  title: `Title ${serialId}`,
  description: 'Body',
  sender: 'Registrar',
  attachments: '',
  channel: 'student, faculty',
  ...extra,
});

/** Lets the un-awaited work (the create after a drop) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The store, the database and the console spy are assigned anew for each test. One test swaps the
// first two midway, so helpers read these variables when they run rather than capture their
// values.
describe('NotificationStore', () => {
  let store: NotificationStore;
  let sql: MemorySqlDatabase;
  let errors: ReturnType<typeof vi.spyOn>;

  // The console is silenced before create() runs, and create() is awaited, so each test starts
  // with the schema steps done. Tests that expect no logged error therefore cover the creation
  // too.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...provideTestPlatform(), NotificationStore] });
    store = TestBed.inject(NotificationStore);
    sql = TestBed.inject(SqlDatabase) as MemorySqlDatabase;
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await store.create();
  });
  // Mocks are restored before the database is closed, so that closing runs on the real connection
  // methods and not on ones a test has made fail or wait.
  afterEach(async () => {
    vi.restoreAllMocks();
    await sql.close();
  });

  // The first argument of each console.error call is the label a failure is logged under. The spy
  // gathers calls from the start of the test, so a test that wants one operation's labels clears
  // it first.
  const labels = () => errors.mock.calls.map((call: unknown[]) => call[0]);
  // A new store instance over the same database, made outside the injector's cache. It carries
  // none of the first store's memory, so what it lists must have come from the table.
  const restarted = () => TestBed.runInInjectionContext(() => new NotificationStore());

  it('opens "tolvane.db" in the default location and reads an empty table as an empty list', async () => {
    expect(await store.get()).toEqual([]);
    expect(store.unreadCount()).toBe(0);
    expect(sql.opened.every((o) => o.name === 'tolvane.db' && o.location === 'default')).toBe(true);
  });

  // The dates are chosen so that text order and number order differ: as text, descending, "999"
  // would come first and "10000000000000" after "5". The date column is INTEGER, so SQLite turns
  // such text into numbers when it is stored, and the order becomes c, b, a, d.
  it('lists newest first by the numeric value of the date text, with read flags and the unread count', async () => {
    await store.insertManyOfType([
      note('a', '999'),
      note('b', '1000'),
      note('c', '10000000000000'),
    ]);
    // The oldest date is stored last, so a list in order of arrival could not pass for one in
    // order of date.
    await store.insertOne(note('d', '5'));
    expect(store.unreadCount()).toBe(4);
    await store.markAsRead({ serialId: 'b' });
    expect(store.unreadCount()).toBe(3);

    const listed = await restarted().get();
    expect(listed?.map((n) => [n.serialId, n.isRead])).toEqual([
      ['c', false],
      ['b', true],
      ['a', false],
      ['d', false],
    ]);
    // The whole record is compared: the date comes back as the text that was given, and the
    // columns kept beside the JSON add no member except isRead.
    expect(listed?.[0]).toEqual({ ...note('c', '10000000000000'), isRead: false });
  });

  /** A stored row "a" that has been read, and the count recounted. */
  async function storeReadA(): Promise<void> {
    // The read flag is set by a separate call because a record is stored as unread. The get() that
    // follows counts from the rows, so the tests below start from a 0 that the table agrees with.
    await store.insertOne(note('a', '1'));
    await store.markAsRead({ serialId: 'a' });
    await store.get();
    expect(store.unreadCount()).toBe(0);
  }

  // A single insert of a serialId already stored is refused and logged as "db insert". The first
  // title stays, the read flag stays true, and the badge must not go up for a row that was never
  // added.
  it('keeps the stored row and the count when a pushed serialId comes again', async () => {
    await storeReadA();
    await store.insertOne(note('a', '2', { title: 'Again' }));
    expect(store.unreadCount()).toBe(0);
    expect(labels()).toEqual(['db insert']);
    const listed = await store.get();
    expect(listed?.map((n) => [n.serialId, n.title, n.isRead])).toEqual([['a', 'Title a', true]]);
  });

  // The badge grows by rows added, not by records handed in. In the first case three records
  // arrive, one is already stored, and the count goes from 0 to 2. In the second the same serialId
  // comes twice: the first is kept, the other is passed over, and the count is 1. Unlike the
  // single insert, a duplicate in a batch logs nothing.
  it.each([
    {
      batch: 'holds one already stored',
      records: [note('x', '3'), note('a', '4', { title: 'Again' }), note('y', '5')],
      added: 2,
      listed: [
        ['y', 'Title y', false],
        ['x', 'Title x', false],
        ['a', 'Title a', true],
      ],
    },
    {
      batch: 'holds a serialId twice',
      records: [note('p', '6'), note('p', '7', { title: 'Second' })],
      added: 1,
      listed: [
        ['p', 'Title p', false],
        ['a', 'Title a', true],
      ],
    },
  ])(
    'a batch that $batch stores the rest, counting the rows added',
    async ({ records, added, listed }) => {
      await storeReadA();
      await store.insertManyOfType(records);
      expect(store.unreadCount()).toBe(added);
      expect(errors).not.toHaveBeenCalled();
      const rows = await store.get();
      expect(rows?.map((n) => [n.serialId, n.title, n.isRead])).toEqual(listed);
    },
  );

  // Neither call may move the count of 1: an empty batch adds no row, and marking a serialId that
  // has no row changes none, so there is nothing to subtract.
  it('adds nothing for an empty batch and lowers the count only for a row that changed', async () => {
    await store.insertOne(note('a', '1'));
    await store.insertManyOfType([]);
    expect(store.unreadCount()).toBe(1);
    await store.markAsRead({ serialId: 'never-stored' });
    expect(store.unreadCount()).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });

  // Two kinds of spoilt row go in by raw SQL: one whose JSON breaks off, and one that parses but
  // yields null instead of a record. Both are unread by their column, yet the count stays at 2, in
  // step with the records that can be listed. Each bad row is logged once, hence two labels.
  it('skips a row whose JSON is spoilt, logging it, and still lists and counts the others', async () => {
    await store.insertManyOfType([note('a', '1'), note('b', '2')]);
    await sql.raw(
      'tolvane.db',
      'INSERT INTO notification(serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?)',
      ['bad', '3', 'student', '{"title": '],
    );
    await sql.raw(
      'tolvane.db',
      'INSERT INTO notification(serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?)',
      ['nil', '4', 'student', 'null'],
    );

    const listed = await store.get();
    expect(listed?.map((n) => n.serialId)).toEqual(['b', 'a']);
    expect(store.unreadCount()).toBe(2);
    expect(labels()).toEqual(['notifications get', 'notifications get']);
  });

  describe('at a logout', () => {
    // What makes a row personal is its audience, not its empty channel. A row with neither
    // audience nor channel is kept by the same removal, as the tests for the next reader show.
    const mine = (serialId: string, date: string, audience: string, channel = '') => note(serialId, date, { audience, channel });

    // The sync marks decide what the next fetch asks for again. When the removed rows were sent to
    // her alone, only the marks whose topics contain ";" go. When one was also sent to "student",
    // other readers are due that row too, so the plain "student" mark must go as well; if it
    // stayed, the fetch would start after the removed row and not bring it back.
    it.each([
      {
        what: 'what was addressed to her alone goes, with its search rows and her marks; the channels stay',
        hers: [mine('g', '3', 'CS 101 · section 2'), mine('p', '4', 'To you')],
        marks: { kept: ['student'], gone: ['student;student:ana'] },
      },
      {
        what: 'one also sent to a channel goes too, and every mark with it, so the next fetch brings it back',
        hers: [mine('g', '3', 'CS 101 · section 2', 'student')],
        marks: { kept: [], gone: ['student', 'student;student:ana'] },
      },
    ])('$what', async ({ hers, marks }) => {
      await store.insertManyOfType([note('a', '1', { title: 'Exam rooms' }), note('b', '2', { title: 'Exam results' })], { topics: 'student', newest: '2' });
      await store.insertManyOfType(hers.map((record) => ({ ...record, title: 'Exam lab' })), { topics: 'student;student:ana', newest: '4' });
      // Row a is marked read so that the removal can be shown to leave the read flags of the
      // remaining rows alone.
      await store.markAsRead({ serialId: 'a' });
      // The search table exists before the removal, as on a device that has searched.
      expect((await store.page({ from: 'newest', limit: 10 }, await store.searchFilter('exam', false)))?.length).toBe(2 + hers.length);

      await store.keepReadableBy(null);
      expect((await store.get())?.map((record) => [record.serialId, record.isRead])).toEqual([
        ['b', false],
        ['a', true],
      ]);
      // Rows a and b remain and a has been read, which leaves 1. The removed rows were unread, so
      // the badge has to drop along with them.
      expect(store.unreadCount()).toBe(1);
      const found = await store.page({ from: 'newest', limit: 10 }, await store.searchFilter('exam', false));
      expect(found?.map((row) => row.record.serialId)).toEqual(['b', 'a']);
      for (const topics of marks.kept) expect(await store.syncMark(topics)).toBeDefined();
      for (const topics of marks.gone) expect(await store.syncMark(topics)).toBeUndefined();
      // The next rows take the freed places in the search table without a clash.
      await store.insertOne(mine('q', '5', 'To you'));
      // The serialId key is not SQLite's rowid, and a new row takes the highest rowid plus one.
      // Rows a and b hold 1 and 2, so after the removal q gets 3, the number g had. A search row
      // left behind under 3 would collide with the one the insert trigger adds.
      expect((await store.page({ from: 'newest', limit: 10 }, await store.searchFilter('title q', false)))?.map((row) => row.record)).toEqual([
        { ...mine('q', '5', 'To you'), isRead: false },
      ]);
      expect(errors).not.toHaveBeenCalled();
    });

    // Ten records more than one chunk holds force the sync into more than one batch, and the
    // removal is asked for while the sync is still running. Had it run between two batches, the
    // later records would have been written after it and stayed in the table.
    it('waits for a sync under way, so none of hers is written after', async () => {
      const many = Array.from({ length: STORE_CHUNK_ROWS + 10 }, (_, i) => mine(`m${i}`, String(i + 1), 'To you'));
      const syncing = store.insertManyOfType(many);
      await store.keepReadableBy(null);
      await syncing;
      expect(await store.get()).toEqual([]);
    });
  });

  // dropThenCreate() resolves before the tables are made again, so the test lets the pending work
  // finish before it reads.
  it('empties the table by dropping and re-creating it', async () => {
    await store.insertManyOfType([note('a', '1')]);
    await store.dropThenCreate();
    await settle();
    expect(await store.get()).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The badge is set to a wrong 0 on purpose, so the 3 at the end (a, c and d) can only come from
  // a recount. The spy sees the store's statements because opening the same name gives the
  // connection the store uses, and the full-table select must not be among them.
  it('reads the newest page and the unread count in SQL, without the other rows', async () => {
    await store.insertManyOfType([note('a', '999'), note('b', '1000'), note('c', '10000000000000'), note('d', '5')]);
    await store.markAsRead({ serialId: 'b' });
    store.unreadCount.set(0);
    const connection = await sql.open('tolvane.db', 'default');
    const issued = vi.spyOn(connection, 'executeSql');
    expect((await store.newest(2))?.map((record) => [record.serialId, record.isRead])).toEqual([
      ['c', false],
      ['b', true],
    ]);
    expect(store.unreadCount()).toBe(3);
    expect(issued.mock.calls.map(([text]) => text)).not.toContain(NotificationSql.select);
  });

  describe('paged reads', () => {
    // Two rows share a date, two have none; the order is date first, then the row stored last.
    const table = [
      note('t1', '100'),
      note('t2', '300'),
      note('t3', '200'),
      note('t4', '300'),
      { ...note('t5', '1'), date: undefined },
      note('t6', '50'),
      { ...note('t7', '1'), date: undefined },
    ];
    // Both rows dated 300 come first, t4 before t2 because it was stored later. SQLite sorts NULL
    // below any number, so in descending order the two rows without a date come last, again with
    // the later one, t7, first.
    const order = ['t4', 't2', 't3', 't1', 't6', 't7', 't5'];
    const ids = (page: { record: Notification }[] | undefined) => page?.map((row) => row.record.serialId);

    // The records are stored one by one in table order, so their rowids run from 1 to 7. The ties
    // above and the keys given to the query plans below depend on this.
    beforeEach(async () => {
      for (const record of table) await store.insertOne(record);
    });

    // Each page starts from the key of the row at the edge of the one before. With a limit of 1 an
    // edge falls between every two rows, so also inside the pair that shares a date and the pair
    // that has none, where a comparison by date alone would skip or repeat a row. With 7 the first
    // page already holds the table and the loops do not run.
    it.each([1, 2, 3, 7])('walks the whole table by keys, %i rows a time, down and back up', async (limit) => {
      const down = (await store.page({ from: 'newest', limit }))!;
      while (down.length < table.length) {
        const next = (await store.page({ after: down.at(-1)!.key, limit }))!;
        // Without this check an empty page in the middle of the table would leave the length
        // unchanged, and the loop would not end.
        expect(next.length).toBeGreaterThan(0);
        down.push(...next);
      }
      expect(ids(await store.page({ after: down.at(-1)!.key, limit }))).toEqual([]);
      expect(ids(down)).toEqual(order);

      // Pages read from the oldest end still list their rows newest first, so each one is put in
      // front of those gathered so far, and the next key is taken from the top row.
      const up = (await store.page({ from: 'oldest', limit }))!;
      while (up.length < table.length) up.unshift(...(await store.page({ before: up[0].key, limit }))!);
      expect(ids(up)).toEqual(order);
      expect(ids(await store.page({ before: up[0].key, limit }))).toEqual([]);
    });

    // The skip counts from the end that is named, while the rows stay newest first. From the
    // oldest end, skipping 5 passes t5, t7, t6, t1 and t3, which leaves only t4 and t2 for a limit
    // of 3. A skip beyond the seven rows gives an empty page, not an error.
    it.each([
      { query: { from: 'newest' as const, skip: 2, limit: 3 }, expected: ['t3', 't1', 't6'] },
      { query: { from: 'oldest' as const, limit: 3 }, expected: ['t6', 't7', 't5'] },
      { query: { from: 'oldest' as const, skip: 5, limit: 3 }, expected: ['t4', 't2'] },
      { query: { from: 'newest' as const, skip: 9, limit: 3 }, expected: [] },
    ])('reads $query from an end', async ({ query, expected }) => {
      expect(ids(await store.page(query))).toEqual(expected);
    });

    it('gives each record its read flag, and counts rows and unread ones in SQL', async () => {
      await store.markAsRead({ serialId: 't3' });
      store.unreadCount.set(0);
      const connection = await sql.open('tolvane.db', 'default');
      const issued = vi.spyOn(connection, 'executeSql');
      expect((await store.page({ from: 'newest', skip: 2, limit: 1 }))?.map((row) => row.record)).toEqual([
        { ...note('t3', '200'), isRead: true },
      ]);
      expect(await store.count()).toBe(7);
      expect(store.unreadCount()).toBe(6);
      expect(issued.mock.calls.map(([text]) => text)).not.toContain(NotificationSql.select);
    });

    // SQLite reports a separate sort as "TEMP B-TREE" in its plan, so the absence of those words
    // shows that the index alone supplies the order. The keys are those of real rows: 300 and 4
    // are the date and rowid of t4, 100 and 1 those of t1.
    it('reads a page by the index on the date, from either end and next to a row, without sorting the table', async () => {
      const connection = await sql.open('tolvane.db', 'default');
      const plan = async (text: string, params: unknown[]) =>
        (await connection.executeSql(`EXPLAIN QUERY PLAN ${text}`, params)).rows.map((row) => String(row['detail'])).join(' | ');
      for (const [text, params] of [
        [PageSql.fromNewest, [10, 5]],
        [PageSql.fromOldest, [10, 0]],
        [PageSql.olderThan, [300, 4, 10]],
        [PageSql.newerThan, [100, 1, 10]],
      ] as const) {
        const detail = await plan(text, [...params]);
        expect(detail).toContain('INDEX notification_date');
        expect(detail).not.toContain('TEMP B-TREE');
      }
      // The counts read an index alone, not the rows.
      expect(await plan(PageSql.count, [])).toContain('COVERING INDEX');
      expect(await plan(NotificationSql.countUnread, [])).toContain('COVERING INDEX notification_unread');
    });

    // The list is far longer than the number of parameters some SQLite builds accept in one
    // statement, and it also holds a number, a null and a repeated id. The answer is a set of just
    // the two ids that have rows.
    it('tells which serialIds are stored, many at a time and of any kind', async () => {
      const asked = [...Array.from({ length: 12_000 }, (_, i) => `x${i}`), 't2', 't7', 7, null, 't2'];
      expect(await store.storedIds(asked)).toEqual(new Set(['t2', 't7']));
    });

    // A failed read gives undefined, not an empty list, a 0 or an empty set, so a caller can tell
    // a store that cannot be read from one that holds nothing.
    it('logs an unreadable store under "notifications get" and gives nothing', async () => {
      const connection = await sql.open('tolvane.db', 'default');
      vi.spyOn(connection, 'executeSql').mockRejectedValue(new Error('disk I/O error'));
      expect(await store.page({ from: 'newest', limit: 5 })).toBeUndefined();
      expect(await store.count()).toBeUndefined();
      expect(await store.storedIds(['t1'])).toBeUndefined();
      expect(labels()).toEqual(['notifications get', 'notifications get', 'notifications get']);
    });
  });

  describe('a newer version of a stored notice', () => {
    // The same serialId and date with new text and version "2". The stored row was given no
    // version, which the update statement counts as 1, so this one is newer.
    const edited = (extra: Partial<Notification> = {}) =>
      note('a', '1', { title: 'Room 14', description: 'Meet in room 14', version: '2', editedAt: '50', ...extra });
    const found = async (text: string) => {
      const filter = (await store.searchFilter(text, false))!;
      return (await store.page({ from: 'newest', limit: 10 }, filter))?.map((row) => row.record.serialId);
    };

    beforeEach(async () => {
      await store.insertManyOfType([note('a', '1', { title: 'Room 12', description: 'Meet in room 12' }), note('b', '2')]);
      // The search table exists before the correction: its row must follow.
      expect(await found('12')).toEqual(['a']);
    });

    // The result lists the records that took effect, so c, which has no row, is left out of it and
    // is not added to the table. The read flag survives because the update leaves it alone unless
    // the notice was withdrawn. The search must lose "12" as well as gain "14", which means the
    // search row was rewritten and not joined by a second one.
    it('replaces the row, keeping its read flag, and the search finds the corrected text only', async () => {
      await store.markAsRead({ serialId: 'a' });
      expect(await store.replaceNewer([edited(), note('c', '3', { version: '2' })])).toEqual([edited()]);
      const listed = await restarted().get();
      expect(listed?.find((n) => n.serialId === 'a')).toEqual({ ...edited(), isRead: true });
      expect(await found('14')).toEqual(['a']);
      expect(await found('12')).toEqual([]);
      // Not stored: nothing is added.
      expect(listed?.map((n) => n.serialId)).toEqual(['b', 'a']);
    });

    // Version 2 is stored first, so "2" fails the strict comparison and "1" is older. Text that is
    // no number cannot count as newer either. In each case the result is empty and the title stays
    // as it was.
    it.each([
      ['the same version again', '2'],
      ['an older one', '1'],
      ['a version that is no number', 'two'],
    ])('ignores %s', async (_name, version) => {
      await store.replaceNewer([edited({ version: '2' })]);
      expect(await store.replaceNewer([edited({ title: 'Other', version })])).toEqual([]);
      expect((await store.get())?.find((n) => n.serialId === 'a')?.title).toBe('Room 14');
    });

    // The badge starts at 2 for a and b. Withdrawing a brings it to 1, the withdrawn c and d add
    // nothing on arrival, and e brings it back to 2. The get() further down counts from the rows
    // and must agree, so the flag has to be in the table and not just in the running count.
    it('a withdrawn one leaves the unread count and the unread filter, stored or arriving so', async () => {
      await store.get();
      expect(store.unreadCount()).toBe(2);
      const withdrawn = edited({ description: '', version: '3', withdrawnAt: '60' });
      await store.replaceNewer([withdrawn]);
      expect(store.unreadCount()).toBe(1);
      await store.insertOne(note('c', '3', { version: '2', withdrawnAt: '70', description: '' }));
      await store.insertManyOfType([note('d', '4', { version: '2', withdrawnAt: '70' }), note('e', '5')]);
      expect(store.unreadCount()).toBe(2);
      const unread = (await store.page({ from: 'newest', limit: 10 }, (await store.searchFilter('', true))!))?.map((row) => row.record.serialId);
      expect(unread).toEqual(['e', 'b']);
      await store.get();
      expect(store.unreadCount()).toBe(2);
      // The withdrawn notice is still found by its title, "Room 14". Its description was emptied,
      // so "meet", which stood only there, finds nothing.
      expect(await found('room')).toEqual(['a']);
      expect(await found('meet')).toEqual([]);
    });
  });

  describe('search and mark all read', () => {
    const rows = [
      note('s1', '10', { title: 'Café opening hours', description: 'The *café* opens at 8.', sender: 'Facilities' }),
      note('s2', '20', { title: 'Exam 50% weighting', description: 'Rule_7 applies; see "NEAR" clause', sender: 'Exam Cell' }),
      note('s3', '30', { title: 'Library', description: 'Return books - or pay a fine', sender: 'Librarian Zoë' }),
    ];
    const found = async (text: string, unreadOnly = false) => {
      const filter = (await store.searchFilter(text, unreadOnly))!;
      return (await store.page({ from: 'newest', limit: 10 }, filter))?.map((row) => row.record.serialId);
    };

    beforeEach(async () => {
      // One stored before the search table exists, the others after: both kinds are found.
      await store.insertOne(rows[0]);
      // This search is run for its side effect: it makes the search table while only s1 is stored.
      // So s1 enters by the fill, and s2 and s3 by the insert trigger.
      await found('x');
      await store.insertManyOfType(rows.slice(1));
    });

    // The text is reduced to runs of letters and digits, and a row must hold a word starting with
    // each of them. "CAFÉ op" finds s1 through "Café" and "opening". "rule_7" becomes "rule" and
    // "7". "* OR a" looks for words starting with "or" and "a", which only s3 has. "o'clock" finds
    // nothing because no row has a word that starts with "clock".
    it.each([
      { text: 'cafe', expected: ['s1'] },
      { text: 'CAFÉ op', expected: ['s1'] },
      { text: 'zoe', expected: ['s3'] },
      { text: 'exam cell', expected: ['s2'] },
      { text: 'lib', expected: ['s3'] },
      { text: '50%', expected: ['s2'] },
      { text: 'rule_7', expected: ['s2'] },
      { text: '"NEAR"', expected: ['s2'] },
      // Operators are words like any other.
      { text: 'NEAR(exam rule)', expected: ['s2'] },
      { text: 'books - fine', expected: ['s3'] },
      { text: '* OR a', expected: ['s3'] },
      { text: "o'clock", expected: [] },
      // Nothing but signs: no word to find, so nothing found (not everything).
      { text: '"', expected: [] },
      { text: ' % * ', expected: [] },
    ])('"$text" finds $expected, never erring', async ({ text, expected }) => {
      expect(await found(text)).toEqual(expected);
      expect(errors).not.toHaveBeenCalled();
    });

    // All three rows hold a word starting with "a" ("at", "applies", "a"), so the filtered count
    // is 3. The badge was set to 9 to show that a count with a filter does not write to it. With
    // s2 read, the unread filter leaves s3 and s1, also when the search text is empty.
    it('counts what a search finds without touching the badge, and narrows to unread ones', async () => {
      await store.markAsRead({ serialId: 's2' });
      store.unreadCount.set(9);
      expect(await store.count((await store.searchFilter('a', false))!)).toBe(3);
      expect(store.unreadCount()).toBe(9);
      expect(await found('a', true)).toEqual(['s3', 's1']);
      expect(await found('', true)).toEqual(['s3', 's1']);
    });

    it('without FTS5 in the engine, falls back to LIKE, taking % and _ literally', async () => {
      // The setup above has already made a search table here, and the store would go on using it.
      // A new platform gives a database that has not been searched yet, and the shared variables
      // are pointed at it so that the clean-up closes the right one.
      await sql.close();
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [...provideTestPlatform(), NotificationStore] });
      store = TestBed.inject(NotificationStore);
      sql = TestBed.inject(SqlDatabase) as MemorySqlDatabase;
      await store.create();
      await store.insertManyOfType(rows);
      const connection = await sql.open('tolvane.db', 'default');
      const batch = connection.sqlBatch.bind(connection);
      // Only the batch that creates the search table fails, with a message that names fts5.
      // ensureSearchTable() takes that as "the engine has none" and returns false, whereas an
      // error without that name would be thrown on. Other batches pass through, so storing still
      // works.
      vi.spyOn(connection, 'sqlBatch').mockImplementation(async (statements) => {
        if (statements.some((statement) => statement.sql === SearchSql.create)) throw new Error('no such module: fts5');
        return batch(statements);
      });
      expect(await found('50%')).toEqual(['s2']);
      // The word searched for is "0", and LIKE finds it inside "50%". The search table would not,
      // as it matches from the start of a word. A lone "%" holds no word at all and so finds
      // nothing.
      expect(await found('0%')).toEqual(['s2']);
      expect(await found('%')).toEqual([]);
      expect(await found('e_7')).toEqual(['s2']);
      expect(await found('exam CELL')).toEqual(['s2']);
      expect(await found('zzz')).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    });

    it('marks every row read with one statement, the badge at 0 at once; a restart keeps it', async () => {
      await store.count();
      expect(store.unreadCount()).toBe(3);
      const connection = await sql.open('tolvane.db', 'default');
      const issued = vi.spyOn(connection, 'executeSql');
      // The call is not awaited yet: the badge must be 0 as soon as the call returns, before the
      // statement has finished. Afterwards the spy shows one statement for the whole table, not
      // one for each row.
      const marking = store.markAllAsRead();
      expect(store.unreadCount()).toBe(0);
      expect(await marking).toBe(true);
      expect(issued.mock.calls.map(([text]) => text)).toEqual([NotificationSql.markAllAsRead]);
      expect((await restarted().get())?.map((record) => record.isRead)).toEqual([true, true, true]);
    });

    // Only the statement that marks everything read is made to fail. The badge had already been
    // lowered to 0, so it has to be counted again from the table, and that count still works and
    // gives 3.
    it('a failing mark all is logged and the badge counted again', async () => {
      await store.count();
      const connection = await sql.open('tolvane.db', 'default');
      const run = connection.executeSql.bind(connection);
      vi.spyOn(connection, 'executeSql').mockImplementation(async (text, params) => {
        if (text === NotificationSql.markAllAsRead) throw new Error('disk full');
        return run(text, params);
      });
      expect(await store.markAllAsRead()).toBe(false);
      expect(labels()).toEqual(['db insert']);
      expect(store.unreadCount()).toBe(3);
    });

    // Dropping the notification table takes its trigger along. The record stored afterwards
    // therefore reaches the search table only through the fill that runs when the next search
    // makes that table again.
    it('a fresh table forgets the search table, and makes it again on the next search', async () => {
      await store.dropThenCreate();
      await settle();
      await store.insertOne(rows[2]);
      expect(await found('zoe')).toEqual(['s3']);
    });
  });

  it('logs each failure under its label and completes, leaving the count alone', async () => {
    await store.insertManyOfType([note('a', '1')]);
    await store.get();
    // From here on opening the database fails. In the list below, creating and reading log this as
    // "db create" and the writes as "notifications create". Each call resolves with undefined
    // instead of rejecting, and the badge stays at 1.
    sql.openFailure = new Error('cannot open');
    const whenOpenFails: [string, () => Promise<unknown>][] = [
      ['db create', () => store.create()],
      ['db create', () => store.dropThenCreate()],
      ['db create', () => store.get()],
      ['notifications create', () => store.insertOne(note('b', '2'))],
      ['notifications create', () => store.insertManyOfType([note('c', '3')])],
      ['notifications create', () => store.markAsRead({ serialId: 'a' })],
    ];
    for (const [label, run] of whenOpenFails) {
      errors.mockClear();
      expect(await run()).toBeUndefined();
      expect(labels()).toEqual([label]);
    }
    expect(store.unreadCount()).toBe(1);

    sql.openFailure = null;
    // Only the table is dropped; the version in the file header stays where it was. migrateStore()
    // then finds no pending step and does not bring the table back, so the statements go on
    // failing. A reset that also sets the version to 0 behaves differently, as a later test shows.
    await sql.raw('tolvane.db', 'DROP TABLE notification');
    const whenStatementFails: [string, () => Promise<unknown>][] = [
      ['notifications get', () => store.get()],
      ['db insert', () => store.insertOne(note('b', '2'))],
      ['db insert', () => store.insertManyOfType([note('c', '3')])],
      ['db insert', () => store.markAsRead({ serialId: 'a' })],
    ];
    for (const [label, run] of whenStatementFails) {
      errors.mockClear();
      expect(await run()).toBeUndefined();
      expect(labels()).toEqual([label]);
    }
    expect(store.unreadCount()).toBe(1);
  });

  describe('its log', () => {
    // One error object is used for every failure, so the test can check by identity that the log
    // received the very error that was thrown and not a copy or its message.
    const failure = new Error('disk I/O error');
    const mark = { topics: 'student', newest: '1' };
    /** Every operation, and the lines it logs when the database cannot be opened and when its statements fail. */
    const operations: [string, () => Promise<unknown>, string[][], string[][]][] = [
      ['create', () => store.create(), [['db create', 'create']], []],
      ['dropThenCreate', () => store.dropThenCreate(), [['db create', 'dropThenCreate']], [['notifications drop', 'dropThenCreate']]],
      ['get', () => store.get(), [['db create', 'get']], [['notifications get', 'get']]],
      ['newest', () => store.newest(5), [['db create', 'newest']], [['notifications get', 'newest']]],
      ['page', () => store.page({ from: 'newest', limit: 5 }), [['db create', 'page']], [['notifications get', 'page']]],
      ['count', () => store.count(), [['db create', 'count']], [['notifications get', 'count']]],
      ['searchFilter', () => store.searchFilter('exam', false), [['db create', 'searchFilter']], [['notifications get', 'searchFilter']]],
      ['storedIds', () => store.storedIds(['a']), [['db create', 'storedIds']], [['notifications get', 'storedIds']]],
      ['syncMark', () => store.syncMark('student'), [['db create', 'syncMark']], [['sync mark', 'syncMark']]],
      ['insertOne', () => store.insertOne(note('b', '2')), [['notifications create', 'insertOne']], [['db insert', 'insertOne']]],
      ['insertManyOfType', () => store.insertManyOfType([note('c', '3')]), [['notifications create', 'insertManyOfType']], [['db insert', 'insertManyOfType']]],
      // The rows stored, the mark alone fails.
      ['insertManyOfType with a mark', () => store.insertManyOfType([], mark), [['notifications create', 'insertManyOfType']], [['sync mark', 'insertManyOfType']]],
      ['markAsRead', () => store.markAsRead({ serialId: 'a' }), [['notifications create', 'markAsRead']], [['db insert', 'markAsRead']]],
      // Its badge is counted again, which fails as well.
      ['markAllAsRead', () => store.markAllAsRead(), [['notifications create', 'markAllAsRead'], ['db create', 'count']], [['db insert', 'markAllAsRead'], ['notifications get', 'count']]],
    ];
    const lines = () => errors.mock.calls.map((call: unknown[]) => [call[0], call[1]]);

    it.each(operations)('%s: its label first, then its name, then the error', async (_, run, whenOpenFails, whenStatementsFail) => {
      // The row is stored while the database still works, so that the operations on "a" have
      // something to act on. The log is cleared after the failure is set up, which leaves only the
      // lines of the operation under test.
      await store.insertOne(note('a', '1'));
      sql.openFailure = failure;
      errors.mockClear();
      await run();
      expect(lines()).toEqual(whenOpenFails);
      expect(errors.mock.calls.every((call: unknown[]) => call.length === 3 && call[2] === failure)).toBe(true);

      sql.openFailure = null;
      // Opening works again, but both ways of running a statement reject. This separates the
      // second set of expected lines from the first, where the store did not get as far as a
      // connection.
      const connection = await sql.open('tolvane.db', 'default');
      vi.spyOn(connection, 'executeSql').mockRejectedValue(failure);
      vi.spyOn(connection, 'sqlBatch').mockRejectedValue(failure);
      errors.mockClear();
      await run();
      expect(lines()).toEqual(whenStatementsFail);
      expect(errors.mock.calls.every((call: unknown[]) => call.length === 3 && call[2] === failure)).toBe(true);
    });

    it('reads a row back as exactly a notification, and leaves out, logged, one without a serialId', async () => {
      // The stored JSON holds members of the wrong kind: the number 7 is read back as the text
      // "7", while the null sender and the unknown "extra" are dropped. Its own isRead is true,
      // but the column was left at its default, so the record comes back unread.
      const stored = { serialId: 'x', date: '5', title: 7, sender: null, attachments: 'https://h/a.pdf', isOpen: true, isRead: true, extra: { a: 1 } };
      await sql.raw('tolvane.db', 'INSERT INTO notification(serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?)', ['x', '5', null, JSON.stringify(stored)]);
      await sql.raw('tolvane.db', 'INSERT INTO notification(serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?)', [null, '4', null, '{"title":"No key"}']);
      // Only the column says whether it was read; a card opened before is closed again.
      expect(await store.get()).toEqual([{ serialId: 'x', date: '5', title: '7', attachments: 'https://h/a.pdf', isRead: false }]);
      // SQLite allows NULL in a primary key that is not an INTEGER one, so a row without a key can
      // exist. It alone is logged; the odd members of the other row were put right without a line.
      expect(errors.mock.calls).toEqual([['notifications get', 'get', new Error('Row null holds no notification')]]);
    });
  });

  describe('when the file changes beneath it', () => {
    it('a replaced file gets its table again, the badge starts over and the reader is told once', async () => {
      await store.insertManyOfType([note('a', '1'), note('b', '2')]);
      const changes: string[] = [];
      store.storeChanged.subscribe((reason) => changes.push(reason));

      await sql.replace('tolvane.db');
      await settle();
      expect(changes).toEqual(['replaced']);
      expect(store.unreadCount()).toBe(0);
      // Taking the notice also clears it, so the second call gives false and the reader is told
      // once.
      expect([store.takeDamageNotice(), store.takeDamageNotice()]).toEqual([true, false]);
      // Refilled as a reload would: the table is there again.
      await store.insertManyOfType([note('a', '1')]);
      expect((await store.get())?.map((record) => record.serialId)).toEqual(['a']);
      expect(store.unreadCount()).toBe(1);
    });

    // Nothing subscribes to storeChanged here, so no list reads the store again and sets the badge
    // on the way. The count is first put at a wrong 40: a replaced file is empty and gives 0,
    // while a change made elsewhere leaves one of the two rows unread and gives 1.
    it.each([['replaced' as const], ['changed-elsewhere' as const]])(
      'with no list to read it again (%s), the store recounts the badge itself',
      async (reason) => {
        await store.insertManyOfType([note('a', '1'), note('b', '2')]);
        await store.markAsRead({ serialId: 'a' });
        store.unreadCount.set(40);
        if (reason === 'replaced') await sql.replace('tolvane.db');
        else sql.changeElsewhere('tolvane.db');
        await settle();
        expect(store.unreadCount()).toBe(reason === 'replaced' ? 0 : 1);
      },
    );

    it("another tab's reset, caught between its drop and its create, costs this tab none of its writes", async () => {
      // This tab's steps ran (beforeEach); the other tab's first-run reset drops the tables.
      const connection = await sql.open('tolvane.db', 'default');
      // The reset sets the file's version to 0 as well as dropping the tables, so the schema steps
      // are pending again. The writes that follow can then bring the tables back and go through,
      // with nothing logged.
      await connection.sqlBatch(DROP_STORE.map((statement) => ({ sql: statement })));

      await store.insertOne(note('a', '1'));
      await store.insertManyOfType([note('b', '2'), note('c', '3')], { topics: 'student', newest: 'c' });
      await store.markAsRead({ serialId: 'b' });
      expect((await store.get())?.map((record) => [record.serialId, record.isRead])).toEqual([
        ['c', false],
        ['b', true],
        ['a', false],
      ]);
      expect(await store.syncMark('student')).toBe('c');
      // Three rows were written and b was marked read, which leaves 2. The count would be off if a
      // write that first met the absent table were counted twice or not at all.
      expect(store.unreadCount()).toBe(2);
      expect(errors).not.toHaveBeenCalled();
    });

    it('a statement whose table the steps do not make fails once, logged, and is not tried on and on', async () => {
      const connection = await sql.open('tolvane.db', 'default');
      const run = vi.spyOn(connection, 'executeSql');
      const gone = { where: 'serialId IN (SELECT serialId FROM gone)', params: [] };

      expect(await store.count(gone)).toBeUndefined();
      expect(labels()).toEqual(['notifications get']);
      // The statement is run twice: the first attempt, and one more in case making the tables
      // again helped. As no step makes this table, the second failure is final, and it is logged
      // once.
      expect(run.mock.calls.filter(([statement]) => statement.includes('gone'))).toHaveLength(2);
    });

    it('a database of another name is none of its business', async () => {
      const changes: string[] = [];
      store.storeChanged.subscribe((reason) => changes.push(reason));
      sql.fileChanges.next({ name: 'other.db', reason: 'replaced' });
      await settle();
      expect([changes, store.takeDamageNotice()]).toEqual([[], false]);
    });
  });

  describe('for the next reader', () => {
    // The ids hint at the channels. "Admin" with a capital is kept for every reader, so the match
    // on channel names minds case, and "faculty,admin" without a space is split just as "admin,
    // faculty" is.
    const channels: [string, string][] = [
      ['s', 'student'],
      ['a', 'admin'],
      ['f', 'faculty'],
      ['sa', 'student, admin'],
      ['af', 'admin, faculty'],
      ['fa', 'faculty,admin'],
      ['t', 'test'],
      ['none', ''],
      ['A', 'Admin'],
    ];
    const marks = ['admin,test', 'student', 'faculty', 'student,faculty'];
    const ids = (records: Notification[] | undefined) => records?.map((record) => record.serialId).sort();

    // A row stays when at least one of its channels may be read: "student, admin" stays for a
    // student because of its first part. A mark stays only when all its topics may be read, so
    // "admin,test" goes for a student although "test" is open. With no type the outcome is the
    // same as for a student.
    it.each([
      { type: null, kept: ['A', 'none', 's', 'sa', 't'], marks: ['student'] },
      { type: 'student', kept: ['A', 'none', 's', 'sa', 't'], marks: ['student'] },
      { type: 'faculty', kept: ['A', 'af', 'f', 'fa', 'none', 's', 'sa', 't'], marks: ['student', 'faculty', 'student,faculty'] },
      { type: 'admin', kept: ['A', 'a', 'af', 'fa', 'none', 's', 'sa', 't'], marks: ['admin,test', 'student'] },
    ])('keeps for $type what it may read: a notification on an open channel too stays', async ({ type, kept, marks: markedAfter }) => {
      await store.insertManyOfType(channels.map(([id, channel], i) => note(id, String(100 + i), { channel, description: `Body ${id} secret` })));
      await store.markAsRead({ serialId: 's' });
      // A row an older app stored with a number for its key.
      await sql.raw('tolvane.db', NotificationSql.insert, [17, 99, 'admin', JSON.stringify(note('17', '99', { channel: 'admin', description: 'Body 17 secret' }))]);
      for (const topics of marks) await sql.raw('tolvane.db', NotificationSql.setMark, [topics, '5']);
      const search = async (text: string) => (await store.page({ from: 'newest', limit: 20 }, (await store.searchFilter(text, false))!))?.map((row) => row.record.serialId).sort();
      // The search makes the search table before the removal, so the removal has search rows to
      // clear as well.
      await search('secret');

      const forgetting = store.keepReadableBy(type);
      // Asked before the removal ended, read after it: the next reader's inbox never lists them.
      const read = store.get();
      await forgetting;
      // The row keyed by the number 17 is on the admin channel, so it stays for an admin only. The
      // serialId column has no type, so SQLite does not treat 17 and "17" as equal; a removal that
      // matched by the text form would leave this row behind.
      const expected = type === 'admin' ? [...kept, '17'].sort() : kept;
      expect(ids(await read)).toEqual(expected);
      // One is taken off for s, which was marked read and is kept in each of the four cases.
      expect(store.unreadCount()).toBe(expected.length - 1);
      expect(await search('secret')).toEqual(expected);
      expect((await sql.raw('tolvane.db', 'SELECT topics FROM sync_mark')).rows.map((row) => row['topics']).sort()).toEqual([...markedAfter].sort());
      // A row stored later is not found by the words of one removed.
      await store.insertOne(note('new', '1', { description: 'Plain' }));
      // Without a type, for example, the row keyed 17 had rowid 10 and is gone, while A stays with
      // 9, so the new row gets 10. Had the old search text been left under that number, a search
      // for "secret" would now show the new row.
      expect(await search('secret')).toEqual(expected);
      expect(labels()).toEqual([]);
    });
  });

  describe('when the device has no room', () => {
    const FULL = 'SQLITE_FULL: sqlite3 result code 13: database or disk is full';
    /** From now on every write fails as the engine fails one that finds no room; reads still work. */
    async function fillUp(): Promise<{ room: (made: boolean) => void }> {
      // The connection's own methods are kept first, so that reads, and writes once there is room
      // again, still reach the real database.
      const connection = await sql.open('tolvane.db', 'default');
      const run = connection.executeSql.bind(connection);
      const batch = connection.sqlBatch.bind(connection);
      let full = true;
      const failure = () => Object.assign(new Error(FULL), { name: 'SQLite3Error' });
      vi.spyOn(connection, 'executeSql').mockImplementation(async (statement, params) => {
        // A single statement fails only when it begins with INSERT or UPDATE, so reads go on
        // working; a batch fails whatever it holds.
        if (full && /^\s*(INSERT|UPDATE)/i.test(statement)) throw failure();
        return run(statement, params);
      });
      vi.spyOn(connection, 'sqlBatch').mockImplementation(async (statements) => {
        if (full) throw failure();
        return batch(statements);
      });
      return { room: (made) => (full = !made) };
    }

    it('keeps what is stored, counts the unread ones it could not store, and tells the reader once per spell', async () => {
      await store.insertManyOfType([note('a', '1'), note('b', '2')]);
      await store.markAsRead({ serialId: 'a' });
      const told: unknown[] = [];
      store.noRoom.subscribe(() => told.push('no room'));
      const changes: string[] = [];
      store.storeChanged.subscribe((reason) => changes.push(reason));
      const disk = await fillUp();

      // The sync's records, one of them stored already; then a push.
      await store.insertManyOfType([note('c', '3'), note('d', '4'), note('a', '1')]);
      await store.insertOne(note('e', '5'));
      // Of the two stored rows b is unread, which makes 1. The sync adds c and d, which could not
      // be stored, but not a, which has a row already; the push adds e. That gives 4. Two writes
      // failed for want of room, yet the reader is told once.
      expect(store.unreadCount()).toBe(4);
      expect(told).toEqual(['no room']);
      expect([store.takeNoRoomNotice(), store.takeNoRoomNotice(), store.takeDamageNotice()]).toEqual([true, false, false]);
      // Recounted, the table's rows are as they were, read mark included, and the rest still count.
      expect((await store.get())?.map((record) => [record.serialId, record.isRead])).toEqual([['b', false], ['a', true]]);
      // The number of rows and the badge part ways here: the table holds two rows, while the badge
      // is its one unread row plus the three unread records that have none.
      expect(await store.count()).toBe(2);
      expect(store.unreadCount()).toBe(4);
      // Read on its card, a record with no row is no longer counted.
      await store.markAsRead({ serialId: 'c' });
      expect(store.unreadCount()).toBe(3);
      expect(changes).toEqual([]);
      // The three lines are the sync, the push and the mark for c, whose write failed as well
      // although the badge went down.
      expect(labels()).toEqual(['db insert', 'db insert', 'db insert']);

      // Room again: stored, they are counted once; the next spell is told again.
      disk.room(true);
      // Now d and e get rows and are no longer counted as unstored, so the badge stays at 3 (b, d
      // and e) instead of rising to 5. This success also ends the spell, and the next failure is
      // told anew.
      await store.insertManyOfType([note('d', '4'), note('e', '5')]);
      expect(store.unreadCount()).toBe(3);
      expect((await store.get())?.map((record) => record.serialId)).toEqual(['e', 'd', 'b', 'a']);
      expect(store.unreadCount()).toBe(3);
      disk.room(false);
      await store.insertOne(note('f', '6'));
      expect([told, store.takeNoRoomNotice(), store.unreadCount()]).toEqual([['no room', 'no room'], true, 4]);
    });
  });

  describe('a long sync', () => {
    // Of one length each, so that chunks sized by characters hold as many records as before.
    const id = (i: number) => `s${String(i).padStart(5, '0')}`;
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => note(id(i), String(10_000 + i)));

    /**
     * Holds every batch on the shared connection until the test lets it through; the clock
     * moves on by `ms` while a batch is held, as if writing it had taken that long.
     */
    async function holdBatches() {
      let clock = 0;
      // The store's clock stands still unless a test moves it, so the pace it measures for a chunk
      // is exactly the time given to next() and not that of the machine.
      vi.spyOn(performance, 'now').mockImplementation(() => clock);
      const connection = await sql.open('tolvane.db', 'default');
      const log: string[] = [];
      const gates: { pass: () => void; fail: (error: Error) => void }[] = [];
      const batch = connection.sqlBatch.bind(connection);
      const execute = connection.executeSql.bind(connection);
      vi.spyOn(connection, 'sqlBatch').mockImplementation(async (statements) => {
        log.push(`batch ${statements.length}`);
        await new Promise<void>((pass, fail) => gates.push({ pass, fail }));
        return batch(statements);
      });
      vi.spyOn(connection, 'executeSql').mockImplementation(async (text, params) => {
        // The last parameter of the mark's UPDATE is the serialId. Logging it together with the
        // batches, in one list, shows in which order the store sent them.
        if (text.startsWith('UPDATE')) log.push(`mark ${params?.at(-1)}`);
        return execute(text, params);
      });
      const next = async (outcome: 'pass' | Error = 'pass', ms = STORE_CHUNK_MS) => {
        // The batch may not have reached the connection yet, so this waits until one is held. The
        // clock moves before the gate opens, so the time counts towards that batch, and settle()
        // lets the store send what comes next.
        await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
        clock += ms;
        const gate = gates.shift()!;
        if (outcome === 'pass') gate.pass();
        else gate.fail(outcome);
        await settle();
      };
      return { log, next };
    }

    it('is stored in chunks, one after another, and a mark tapped meanwhile waits for one chunk and a short one at most', async () => {
      await store.insertOne(note('old', '1'));
      const records = many(2 * STORE_CHUNK_ROWS + 100);
      const { log, next } = await holdBatches();
      const sync = store.insertManyOfType(records);
      await settle();
      const marks = [
        store.markAsRead({ serialId: 'old' }),
        store.markAsRead({ serialId: id(0) }),
        store.markAsRead({ serialId: id(2 * STORE_CHUNK_ROWS + 50) }),
      ];
      await settle();
      // The mark for "old" goes out while the first batch is still held, because that record is
      // not part of the sync. The other two name records that have no row yet; an update sent now
      // would change nothing, so they wait.
      expect(log).toEqual([`batch ${STORE_CHUNK_ROWS}`, 'mark old']);
      await next();
      // The record of a later chunk goes alone, ahead of its turn.
      expect(log.slice(2)).toEqual([`mark ${id(0)}`, 'batch 1']);
      await next('pass', 1);
      // Then at the pace of the first chunk, whose short rest comes along.
      expect(log.slice(4)).toEqual([`mark ${id(2 * STORE_CHUNK_ROWS + 50)}`, `batch ${STORE_CHUNK_ROWS + 99}`]);
      // The numbers add up to the whole sync: a full chunk, then 1, then a full chunk plus 99,
      // which makes two chunks plus 100. The 99 left over join the last batch instead of forming a
      // small one of their own.
      await next();
      await Promise.all([sync, ...marks]);
      expect(store.unreadCount()).toBe(records.length + 1 - 3);
      expect(((await store.get()) ?? []).filter((record) => record.isRead).map((r) => r.serialId)).toEqual([
        id(2 * STORE_CHUNK_ROWS + 50),
        id(0),
        'old',
      ]);
      expect(store.unreadCount()).toBe(records.length + 1 - 3);
    });

    it('keeps the chunks written before one that fails, and counts only them', async () => {
      const records = many(3 * STORE_CHUNK_ROWS);
      const { log, next } = await holdBatches();
      const sync = store.insertManyOfType(records);
      await next();
      await next(new Error('disk I/O error'));
      await sync;
      // There were records for three chunks, but no third batch is sent after the second fails.
      // The first chunk remains stored and is what the badge counts.
      expect(log).toEqual([`batch ${STORE_CHUNK_ROWS}`, `batch ${STORE_CHUNK_ROWS}`]);
      expect(labels()).toEqual(['db insert']);
      expect(store.unreadCount()).toBe(STORE_CHUNK_ROWS);
      expect(await store.get()).toHaveLength(STORE_CHUNK_ROWS);
      // A mark of a record the sync never wrote does not wait for ever.
      await store.markAsRead({ serialId: id(3 * STORE_CHUNK_ROWS - 1) });
    });

    // Ten descriptions alone reach the character limit, so the first chunk holds 10 of the 25
    // records. Written in the target time, the next is again 10 and takes the last 5 along, which
    // makes 15. Written in twice that time, the next chunk is halved to 5, and three of those
    // finish the sync.
    it.each([
      ['as long as the one before when written as fast, with a short rest', [STORE_CHUNK_MS, STORE_CHUNK_MS], [10, 15]],
      ['shorter after a slow one', [2 * STORE_CHUNK_MS, STORE_CHUNK_MS, STORE_CHUNK_MS, STORE_CHUNK_MS], [10, 5, 5, 5]],
    ])('puts long records in a shorter first chunk, and later ones %s', async (_, times, expected) => {
      const long = 'x'.repeat(Math.ceil(STORE_CHUNK_CHARS / 10));
      const records = Array.from({ length: 25 }, (_, i) => ({ ...note(id(i), String(10_000 + i)), description: long }));
      const { log, next } = await holdBatches();
      const sync = store.insertManyOfType(records);
      for (const ms of times.slice(0, expected.length)) await next('pass', ms);
      await sync;
      expect(log).toEqual(expected.map((length) => `batch ${length}`));
      expect(await store.get()).toHaveLength(25);
    });

    it('keeps the mark of a sync only once every chunk is stored, and a fresh table forgets it', async () => {
      const mark = { topics: 'student,test', newest: '41' };
      const connection = await sql.open('tolvane.db', 'default');
      const batch = connection.sqlBatch.bind(connection);
      let batches = 0;
      vi.spyOn(connection, 'sqlBatch').mockImplementation(async (statements) => {
        if (++batches === 2) throw new Error('disk full');
        return batch(statements);
      });
      // One record more than a chunk makes a second batch, and that one fails. The mark must then
      // not be kept: it would tell the next fetch that everything up to "41" is stored, and the
      // lost record would not be asked for again.
      await store.insertManyOfType(many(STORE_CHUNK_ROWS + 1), mark);
      expect(await store.syncMark(mark.topics)).toBeUndefined();

      // The same sync again passes over the rows of the first chunk and stores the last record,
      // and only then is the mark kept. It is found by its whole topics text, so "student" alone
      // has none.
      await store.insertManyOfType(many(STORE_CHUNK_ROWS + 1), mark);
      expect(await store.syncMark(mark.topics)).toBe('41');
      expect(await store.syncMark('student')).toBeUndefined();

      await store.dropThenCreate();
      await settle();
      expect(await store.syncMark(mark.topics)).toBeUndefined();
    });
  });
});
