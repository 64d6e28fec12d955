/*
 * Runs the notification store against real SQL files and checks how its schema steps bring a file
 * to `STORE_VERSION`, whatever state the file starts in. The main suite repeats its tests over
 * four kinds of database port; the test prepares a file with raw statements, lets a store
 * operation run the steps, then compares rows, schema and version read past the store. Both sides
 * share one port, so what `raw` writes is what the store finds. The last test uses a port of its
 * own, whose connection object stays the same while the file beneath it is exchanged.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlFileChange } from '../platform/sql-database';
import { CapacitorSqlDatabase } from '../platform/sql-database.device';
import { MemorySqlDatabase } from '../platform/testing/memory-sql-database';
import { onlyTab, remoteSqlDatabase } from '../platform/testing/memory-sql-worker';
import { memorySqlitePlugin } from '../platform/testing/memory-sqlite-plugin';
import { provideTestPlatform } from '../platform/testing/test-platform';
import { STORE_STEPS, STORE_VERSION, storeVersion } from './notification-schema';
import { NotificationStore } from './notification-store';

/** The store as the app made it before its schema had versions: these very statements. */
const UNVERSIONED = {
  tables: [
    'CREATE TABLE IF NOT EXISTS notification( serialId PRIMARY KEY, date INTEGER, channelsCSV STRING, data STRING, isRead BOOLEAN DEFAULT false )',
    'CREATE TABLE IF NOT EXISTS sync_mark( topics TEXT PRIMARY KEY, newest TEXT )',
    'CREATE INDEX IF NOT EXISTS notification_date ON notification( date )',
    "CREATE INDEX IF NOT EXISTS notification_unread ON notification( isRead ) WHERE isRead IS NOT 'true'",
  ],
  insert: 'INSERT INTO notification( serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?);',
  markAsRead: 'UPDATE notification SET isRead = ? WHERE serialId = ?',
  setMark: 'INSERT OR REPLACE INTO sync_mark( topics, newest) VALUES (?, ?)',
  // Made by the first search in one transaction: filled from the rows stored before, then kept
  // up by its trigger.
  search: [
    "CREATE VIRTUAL TABLE IF NOT EXISTS notification_search USING fts5( title, description, sender, tokenize = 'unicode61 remove_diacritics 2' )",
    "INSERT INTO notification_search( rowid, title, description, sender ) SELECT rowid, json_extract(CASE WHEN json_valid(notification.data) THEN notification.data END, '$.title'), json_extract(CASE WHEN json_valid(notification.data) THEN notification.data END, '$.description'), json_extract(CASE WHEN json_valid(notification.data) THEN notification.data END, '$.sender') FROM notification",
    "CREATE TRIGGER IF NOT EXISTS notification_search_add AFTER INSERT ON notification BEGIN INSERT INTO notification_search( rowid, title, description, sender ) VALUES ( new.rowid, json_extract(CASE WHEN json_valid(new.data) THEN new.data END, '$.title'), json_extract(CASE WHEN json_valid(new.data) THEN new.data END, '$.description'), json_extract(CASE WHEN json_valid(new.data) THEN new.data END, '$.sender') ); END",
  ],
};

/**
 * Description and sender never contain "exam", so a search for it can match by title alone. The
 * date is a text of digits, as in a wire record.
 */
const note = (serialId: string, date: string, title: string) => ({
  serialId,
  date,
  title,
  description: 'See the board',
  sender: 'Registrar',
  attachments: '',
  channel: 'student',
});

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets work
 * begun by an event, which nobody awaits, move on first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The second member is a factory, not a port: `beforeEach` calls it anew, so no test sees rows or
// a version left by another.
describe.each([
  ['in memory', () => new MemorySqlDatabase()],
  // The app's own worker code, run in this thread with its files in memory.
  ['in the browser, the engine in a worker', () => onlyTab()],
  ['in the browser, the engine in another tab’s worker', () => remoteSqlDatabase().sql],
  ['on a device, over its plugin', () => new CapacitorSqlDatabase(memorySqlitePlugin())],
] as const)('the store %s', (_name, make: () => SqlDatabase) => {
  let port: SqlDatabase;
  let store: NotificationStore;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    port = make();
    // The store must get the very port the helpers below use, so the provider is registered before
    // the store is injected.
    TestBed.configureTestingModule({
      providers: [...provideTestPlatform(), { provide: SqlDatabase, useValue: port }, NotificationStore],
    });
    store = TestBed.inject(NotificationStore);
    // Failures of the store end up in `console.error` rather than being thrown, so the spy both
    // keeps the output quiet and lets a test prove that nothing failed unnoticed.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    if (port instanceof MemorySqlDatabase) await port.close();
  });

  const db = () => port.open('tolvane.db', 'default');
  const raw = async (sql: string, params?: unknown[]) => (await db()).executeSql(sql, params);
  // Reads the version without going through the store, so asking for it does not itself run the
  // steps.
  const version = async () => storeVersion(await db());
  /** Every table, index and trigger, as the file describes them. */
  const schema = async () => (await raw('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name')).rows;
  // Rows come newest first. If the store gives no page the result is undefined, which fails the
  // comparison instead of passing for an empty result.
  const found = async (text: string) => {
    const filter = await store.searchFilter(text, false);
    return (await store.page({ from: 'newest', limit: 10 }, filter))?.map((row) => row.record.serialId);
  };

  it('adopts a store made before versions were kept: step 1 leaves it as it is, and rows, read marks, search and sync marks come through', async () => {
    for (const statement of UNVERSIONED.tables) await raw(statement);
    const earlier = [note('a', '1000', 'Exam rooms'), note('b', '2000', 'Library hours')];
    for (const record of earlier) await raw(UNVERSIONED.insert, [record.serialId, record.date, record.channel, JSON.stringify(record)]);
    // The order matters: a and b are stored already, so the fill statement indexes them, while c
    // is inserted afterwards and reaches the search table through the trigger alone.
    await (await db()).sqlBatch(UNVERSIONED.search.map((sql) => ({ sql })));
    const c = note('c', '3000', 'Exam results');
    await raw(UNVERSIONED.insert, [c.serialId, c.date, c.channel, JSON.stringify(c)]);
    // The flag is stored as the text 'true', which is the value the partial unread index leaves
    // out. Rows a and c keep the column's default.
    await raw(UNVERSIONED.markAsRead, ['true', 'b']);
    await raw(UNVERSIONED.setMark, ['student', '3']);
    const before = await schema();
    // Step 1 is run by hand without setting a version, so the unchanged schema is the work of its
    // statements alone and the version still reads 0 below.
    await (await db()).sqlBatch(STORE_STEPS[0].statements.map((sql) => ({ sql })));
    expect(await schema()).toEqual(before);
    expect(await version()).toBe(0);

    // This is the first store operation on the file, and so the one that brings it up to date; the
    // next lines look at the result.
    expect((await store.get())?.map((record) => [record.serialId, record.title, record.isRead])).toEqual([
      ['c', 'Exam results', false],
      ['b', 'Library hours', true],
      ['a', 'Exam rooms', false],
    ]);
    expect(store.unreadCount()).toBe(2);
    expect(await version()).toBe(STORE_VERSION);
    // Whatever later steps add comes beside what was there.
    const names = (rows: { name?: unknown }[]) => rows.map((row) => row.name);
    // Only names are compared, because a column added by a later step changes the SQL text that
    // sqlite_master keeps for the table.
    expect(names(await schema())).toEqual(expect.arrayContaining(names(before)));
    expect(await store.syncMark('student')).toBe('3');
    expect(await found('exam')).toEqual(['c', 'a']);
    // The search table's trigger is still there for what comes next.
    await store.insertOne(note('d', '4000', 'Exam timetable'));
    expect(await found('exam')).toEqual(['d', 'c', 'a']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('step 2 puts the audience beside the rows of version 1, which a logout keeps', async () => {
    // With the version set to 1 beside the tables of step 1, the store has only the later steps
    // left to run.
    await (await db()).sqlBatch([...STORE_STEPS[0].statements.map((sql) => ({ sql })), { sql: 'PRAGMA user_version = 1' }]);
    const a = note('a', '1000', 'Exam rooms');
    await raw(UNVERSIONED.insert, [a.serialId, a.date, a.channel, JSON.stringify(a)]);
    await store.insertOne({ ...note('b', '2000', 'Lab moved'), channel: '', audience: 'CS 101 · section 2' });
    expect(await version()).toBe(STORE_VERSION);
    expect((await raw('SELECT serialId, audience FROM notification ORDER BY serialId')).rows).toEqual([
      { serialId: 'a', audience: null },
      { serialId: 'b', audience: 'CS 101 · section 2' },
    ]);
    expect((await store.get())?.[0]).toMatchObject({ serialId: 'b', audience: 'CS 101 · section 2' });
    // Null stands for nobody signed in. Row a, on the student channel and without an audience,
    // stays; b, which came through an audience and has no channel, goes.
    await store.keepReadableBy(null);
    expect((await store.get())?.map((record) => record.serialId)).toEqual(['a']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('makes a new store at the latest version; the first-run reset takes it back to none, so every step runs again', async () => {
    await store.create();
    expect(await version()).toBe(STORE_VERSION);
    // Taken before any search, so it holds no search table; the search below adds one, and the
    // schema then differs from this.
    const fresh = await schema();

    await store.insertManyOfType([note('a', '1000', 'Exam rooms')], { topics: 'student', newest: '1' });
    await store.markAsRead({ serialId: 'a' });
    expect(await found('exam')).toEqual(['a']);
    expect(await schema()).not.toEqual(fresh);

    await store.dropThenCreate();
    // Dropping the table took its indexes along: only the steps, run again, give them back.
    await vi.waitFor(async () => expect(await schema()).toEqual(fresh));
    expect(await version()).toBe(STORE_VERSION);
    expect(await store.get()).toEqual([]);
    expect(await store.syncMark('student')).toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it('leaves the file as it was when a step fails, and tries again at the next operation', async () => {
    // A table of the right name that step 1 cannot take: its unread index needs the read flag.
    await raw('CREATE TABLE notification( serialId PRIMARY KEY, date INTEGER, channelsCSV STRING, data STRING )');
    const before = await schema();

    // A failed operation answers undefined, which a caller can tell from the empty list of a store
    // without rows.
    expect(await store.get()).toBeUndefined();
    expect(errors.mock.calls).toEqual([['notifications create', 'get', expect.objectContaining({ message: expect.stringMatching(/isRead/) })]]);
    // Anything step 1 had created before its index failed would show up in this schema, so
    // equality proves that the step is undone as a whole.
    expect([await version(), await schema()]).toEqual([0, before]);

    // The same store instance goes on after the repair, so the failure must not be remembered as
    // final. The error count stays at 1 afterwards.
    await raw('ALTER TABLE notification ADD COLUMN isRead BOOLEAN DEFAULT false');
    expect(await store.get()).toEqual([]);
    expect(await version()).toBe(STORE_VERSION);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('leaves a file of a later version (a newer app) as it is, and works on it', async () => {
    const later = STORE_VERSION + 5;
    // A newer app ran every step this one knows, then steps of its own.
    for (const statement of STORE_STEPS.flatMap((step) => step.statements)) await raw(statement);
    await raw('ALTER TABLE notification ADD COLUMN from_a_newer_app INTEGER');
    await raw(`PRAGMA user_version = ${later}`);
    const before = await schema();

    await store.insertOne(note('a', '1000', 'Exam rooms'));
    expect((await store.get())?.map((record) => record.serialId)).toEqual(['a']);
    expect([await version(), await schema()]).toEqual([later, before]);
    expect(errors).not.toHaveBeenCalled();
  });
});

/** The browser's way: one connection object for the name, whatever file lies beneath it. */
class OneConnectionPort extends SqlDatabase {
  private files = new MemorySqlDatabase();
  readonly fileChanges = new Subject<SqlFileChange>();
  /**
   * Opens through `files` at every call instead of keeping a connection, so statements reach the
   * new file as soon as `replace` has exchanged it.
   */
  private readonly below = () => this.files.open('tolvane.db', 'default');
  private readonly connection: SqlConnection = {
    executeSql: async (sql, params) => (await this.below()).executeSql(sql, params),
    sqlBatch: async (statements) => (await this.below()).sqlBatch(statements),
  };

  /**
   * The same object is returned before and after a replacement, so a store cannot notice a new
   * file by comparing connections; only the event tells it.
   */
  async open(): Promise<SqlConnection> {
    return this.connection;
  }

  /** As the worker does with a file found damaged: an empty one in its place, and the page told. */
  async replace(): Promise<void> {
    await this.files.close();
    this.files = new MemorySqlDatabase();
    // `next` calls its subscribers at once, so it comes last: a store that reacts immediately
    // already finds the empty file.
    this.fileChanges.next({ name: 'tolvane.db', reason: 'replaced' });
  }
}

it('gives a file replaced beneath the store, under the same connection, every step again', async () => {
  const port = new OneConnectionPort();
  TestBed.configureTestingModule({
    providers: [...provideTestPlatform(), { provide: SqlDatabase, useValue: port }, NotificationStore],
  });
  const store = TestBed.inject(NotificationStore);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Brings the first file to the latest version, so the store has its steps behind it when the
  // file is exchanged.
  await store.insertOne(note('a', '1000', 'Exam rooms'));

  await port.replace();
  await settle();
  expect(store.takeDamageNotice()).toBe(true);
  await store.insertOne(note('b', '2000', 'Library hours'));
  // Row a went with the old file. That b could be stored at all shows the tables were made again
  // in the empty one.
  expect((await store.get())?.map((record) => record.serialId)).toEqual(['b']);
  expect(await storeVersion(await port.open())).toBe(STORE_VERSION);
  expect(errors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});
