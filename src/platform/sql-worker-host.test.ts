import { SqlFileChange, isStorageFull } from './sql-database';
import { BrowserSqlDatabase } from './sql-database.browser';
import { FakeBroadcast } from './testing/fake-browser-tabs';
import { memorySqlWorker } from './testing/memory-sql-worker';
import { StandInDisk, filesOnDisk } from './testing/stand-in-disk';

describe('the SQLite worker on a disk that fills up', () => {
  let made = 0;

  it('fails the write that finds no room as such, keeps the file and its rows, and writes again once there is room', async () => {
    let disk: StandInDisk | undefined;
    const tabs = new FakeBroadcast();
    const files = filesOnDisk((d) => (disk = d));
    const sql = new BrowserSqlDatabase(() => memorySqlWorker({ files, channel: () => tabs.open() }), 'sqlite3.wasm', () => tabs.open());
    const changes: SqlFileChange[] = [];
    sql.fileChanges.subscribe((change) => changes.push(change));
    const db = await sql.open(`fills-${++made}.db`, 'default');
    // Rows spread over an index: a batch changes pages already written, which the journal keeps.
    await db.executeSql('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT)');
    await db.executeSql('CREATE INDEX t_v ON t(v)');
    // The number leading each text scatters neighbouring keys over the index: keys 1, 2 and 3 give
    // 919, 838 and 757. The 2,000 letters make 300 rows far larger than the room left.
    const rows = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [from + i, `${(from + i) * 7919 % 1000} ${'x'.repeat(2000)}`] }));
    await db.sqlBatch(rows(0, 200));

    // Some room, not enough: the journal is written in part.
    disk!.room = 200_000;
    const failure = await db.sqlBatch(rows(200, 300)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isStorageFull(failure)).toBe(true);
    // Read back as it was, in the same tab: not taken for damage, nothing started afresh.
    const count = async () => (await db.executeSql('SELECT count(*) AS n FROM t')).rows[0]['n'];
    // The failed batch must leave none of its 300 rows, even those written before the room ran
    // out.
    expect(await count()).toBe(200);
    expect((await db.executeSql('PRAGMA integrity_check')).rows).toEqual([{ integrity_check: 'ok' }]);
    expect(changes).toEqual([]);

    disk!.room = Infinity;
    // The same keys, 200 to 499, are inserted again, so a row left over from the failed batch
    // would break the primary key.
    await db.sqlBatch(rows(200, 300));
    expect(await count()).toBe(500);
  });

  // The word "disk" alone cannot decide: the damaged file and the I/O error mention it too. The
  // phone's error is a plain string, and the browser's has no SQLite text.
  it.each([
    ['the engine', Object.assign(new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), { name: 'SQLite3Error' }), true],
    ['a phone', 'Error: run: database or disk is full (code 13)', true],
    ['the browser', new DOMException('quota exceeded', 'QuotaExceededError'), true],
    ['a damaged file', new Error('SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed'), false],
    ['an I/O error', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), false],
    ['a statement', new Error('SQLITE_CONSTRAINT_PRIMARYKEY: UNIQUE constraint failed'), false],
  ])('tells want of room from %s', (_from, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
