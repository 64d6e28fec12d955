/*
 * Tests the page's side of the database: who a request is sent to, how it is packed and how its
 * reply becomes rows again. A fake worker records what it is posted and answers with scripted
 * replies, while a fake broadcast channel joins the tabs of one test. Where the packed form
 * matters, a real in-memory engine produces the results or runs the batch. The worker first hears
 * an election message and tells its role, which decides whether requests go to it or to the tab
 * that owns the database.
 */
import { BrowserSqlDatabase } from './sql-database.browser';
import { EngineDatabase } from './sql-engine';
import type { SqlElect, SqlRole } from './sql-tab-protocol';
import { FakeBroadcast } from './testing/fake-browser-tabs';
import { memorySqlWorker } from './testing/memory-sql-worker';
import { loadSqliteEngine } from './testing/memory-sql-database';
import { noRows, type SqlReply, type SqlRequest, type SqlRowSet } from './sql-worker-protocol';

/** A batch that changed `rowsAffected` rows, as the worker reports it. */
const batchReply = (rowsAffected: number) => ({ ok: true as const, result: noRows(rowsAffected) });

/** What the worker's engine gives for `sql`. */
async function engineResult(sql: string): Promise<SqlRowSet> {
  // Rows travel in a packed form, so a real engine makes them rather than the test writing them
  // out by hand.
  const sqlite3 = await loadSqliteEngine();
  const engine = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
  try {
    return engine.query(sql);
  } finally {
    engine.close();
  }
}

/**
 * A worker that answers through `answer`, having told the page its `role` for the lock (none: it
 * says nothing); `fail()` acts as if the worker script failed to load.
 */
class FakeWorker extends EventTarget {
  readonly requests: SqlRequest[] = [];
  elect?: SqlElect;
  /**
   * `owner` sends requests to this worker, `waiting` to another tab; undefined leaves the election
   * unanswered.
   */
  role?: SqlRole['role'] = 'owner';
  /**
   * Returning null leaves a request without a reply, which keeps its caller waiting.
   */
  answer: (request: SqlRequest) => Omit<SqlReply, 'id'> | null = (request) =>
    request.op === 'batch' ? batchReply(0) : { ok: true };
  /** Rows sent ahead of the next reply. */
  ahead: SqlRowSet[] = [];
  terminated = false;

  postMessage(request: SqlRequest | SqlElect): void {
    // Delivered in a microtask, so a reply comes after `postMessage` has returned, as from a real
    // worker. Microtasks keep their order, so slices arrive before the reply they belong to.
    const send = (data: unknown) =>
      queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data })));
    if (request.op === 'elect') {
      // Kept apart from `requests`, so that list holds database requests alone and its indexes can
      // be relied on.
      this.elect = request;
      if (this.role) send({ role: this.role });
      return;
    }
    this.requests.push(request);
    const reply = this.answer(request);
    // Emptied as it is sent, so the slices go ahead of one reply and not of the next.
    for (const slice of this.ahead.splice(0)) send({ id: request.id, slice });
    if (reply) send({ ...reply, id: request.id });
  }
  fail(): void {
    // A plain `Event` has no `message`, which the page puts into the error it rejects with.
    this.dispatchEvent(Object.assign(new Event('error'), { message: 'script not found' }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('BrowserSqlDatabase', () => {
  let worker: FakeWorker;
  let hub: FakeBroadcast;
  let sql: BrowserSqlDatabase;
  beforeEach(() => {
    worker = new FakeWorker();
    // A fresh hub for each test keeps messages from reaching the tabs of another.
    hub = new FakeBroadcast();
    sql = new BrowserSqlDatabase(
      () => worker as unknown as Worker,
      '/sqlite/sqlite3.wasm',
      () => hub.open(),
      'this-tab',
    );
  });

  it('runs for the lock with the engine address, opens once, then sends statements and rebuilds rows', async () => {
    const result = await engineResult("SELECT 1 AS a, 'x' AS b UNION ALL SELECT 2, NULL");
    worker.answer = (r) =>
      r.op === 'exec' ? { ok: true, result } : r.op === 'batch' ? batchReply(1) : { ok: true };
    const db = await sql.open('tolvane.db', 'default');
    // The second open of the same name adds no request: the list below has a single `open`.
    await sql.open('tolvane.db', 'default');
    expect(await db.executeSql('SELECT a, b FROM t WHERE a > ?', [0])).toEqual({
      rows: [
        { a: 1, b: 'x' },
        { a: 2, b: null },
      ],
      rowsAffected: 0,
    });
    expect(await db.sqlBatch([{ sql: 'INSERT INTO t VALUES (?)', params: [3] }])).toEqual({
      rowsAffected: 1,
    });
    expect(worker.requests.map((r) => r.op)).toEqual(['open', 'exec', 'batch']);
    expect(worker.requests[0]).toEqual({ op: 'open', name: 'tolvane.db', id: 1 });
    expect(worker.elect).toEqual({ op: 'elect', tab: 'this-tab', wasmUrl: '/sqlite/sqlite3.wasm' });
  });

  it('sends a batch naming each text once; the worker runs the statements in order', async () => {
    const db = await sql.open('tolvane.db', 'default');
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await db.sqlBatch([
      { sql: insert, params: ['a', 1] },
      { sql: 'DELETE FROM t' },
      { sql: insert, params: ['b', null] },
      { sql: insert, params: ['Crème – 東京 😀', ''] },
      { sql: insert, params: [2.5, true] },
    ]);
    // Index 0 is the `open`.
    const request = worker.requests[1];
    if (request.op !== 'batch') throw new Error(`sent ${request.op}`);
    // Five statements share two texts, so the steps are 0, 1, 0, 0, 0 and the parameter counts 2,
    // 0, 2, 2, 2.
    expect(request.texts).toEqual([insert, 'DELETE FROM t']);
    const sqlite3 = await loadSqliteEngine();
    const engine = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:'));
    try {
      engine.run('CREATE TABLE t(k, v)');
      // One insert, one deleted row and three more inserts make 5.
      expect(engine.runBatch(request)).toEqual({ rowsAffected: 5 });
      // The row `a` is missing because the delete ran second, between the inserts. The empty
      // string comes back as text and not as null: it travels as a text parameter whose end equals
      // the end before it. The accented and Asian text makes the packing measure each string in
      // bytes, as character counts would cut it wrongly. SQLite has no boolean, so `true` is
      // stored as 1.
      expect(engine.run('SELECT * FROM t ORDER BY rowid').rows).toEqual([
        { k: 'b', v: null },
        { k: 'Crème – 東京 😀', v: '' },
        { k: 2.5, v: 1 },
      ]);
    } finally {
      engine.close();
    }
  });

  it('rebuilds a long result from the slices sent ahead of its reply, in order', async () => {
    const db = await sql.open('tolvane.db', 'default');
    const [first, second, last] = await Promise.all([
      engineResult("SELECT 1 AS n, 'a' AS t UNION ALL SELECT 2, 'Crème'"),
      engineResult('SELECT 3 AS n, NULL AS t'),
      engineResult("SELECT 4 AS n, '' AS t"),
    ]);
    // Two rows, then one, then the one in the reply itself: four in all, in the order sent.
    worker.ahead = [first, second];
    worker.answer = () => ({ ok: true, result: { ...last, rowsAffected: 0 } });
    expect(await db.executeSql('SELECT n, t FROM t')).toEqual({
      rows: [
        { n: 1, t: 'a' },
        { n: 2, t: 'Crème' },
        { n: 3, t: null },
        { n: 4, t: '' },
      ],
      rowsAffected: 0,
    });
    // A failure after some slices leaves none of them to the next statement.
    worker.ahead = [first];
    worker.answer = () => ({
      ok: false,
      error: { name: 'SQLite3Error', message: 'disk I/O error' },
    });
    await expect(db.executeSql('SELECT n, t FROM t')).rejects.toThrow('disk I/O error');
    worker.answer = () => ({ ok: true, result: last });
    // One row, not three: the two rows of the slice sent before the failure were dropped with it.
    expect((await db.executeSql('SELECT n, t FROM t')).rows).toEqual([{ n: 4, t: '' }]);
  });

  it('passes a statement failure on with its message', async () => {
    worker.answer = (r) =>
      r.op === 'exec'
        ? { ok: false, error: { name: 'SQLite3Error', message: 'UNIQUE constraint failed' } }
        : { ok: true };
    const db = await sql.open('tolvane.db', 'default');
    await expect(db.executeSql('INSERT INTO t VALUES (1)')).rejects.toMatchObject({
      name: 'SQLite3Error',
      message: 'UNIQUE constraint failed',
    });
  });

  it('while another tab owns the database, goes to it; once this tab’s worker owns it, to the worker, after what is still out', async () => {
    const served: SqlRequest[] = [];
    const other = memorySqlWorker({
      channel: () => hub.open(),
      served: (request) => served.push(request),
    });
    // The other tab runs for the lock first, so it is the owner by the time this tab opens the
    // database.
    other.postMessage({ op: 'elect', tab: 'other-tab', wasmUrl: 'sqlite3.wasm' });
    worker.role = 'waiting';
    const db = await sql.open('tolvane.db', 'default');
    await db.executeSql('CREATE TABLE t( v )');
    // Deliberately not awaited, so it is still out when this tab's worker becomes the owner.
    const first = db.executeSql('INSERT INTO t VALUES (1)');
    // The other tab has closed; this one's worker has the lock now.
    worker.dispatchEvent(new MessageEvent('message', { data: { role: 'owner' } }));
    // Sent after the change of role, yet it follows the first insert to the other tab. Going to
    // the worker at once could let it overtake a write that is still unanswered.
    const second = db.executeSql('INSERT INTO t VALUES (2)');
    await Promise.all([first, second]);
    worker.answer = () => batchReply(0);
    await db.executeSql('SELECT v FROM t');
    // Requests to another tab carry a key made of the tab's name and a running number, which lets
    // an owner recognise one that is sent again.
    expect(served.map((r) => [r.op, r.key])).toEqual([
      ['open', 'this-tab:1'],
      ['exec', 'this-tab:2'],
      ['exec', 'this-tab:3'],
      ['exec', 'this-tab:4'],
    ]);
    // With nothing left out, the select is the first request this worker gets. It has no key,
    // because a tab's requests to its own worker are not sent again.
    expect(worker.requests).toEqual([
      { op: 'exec', name: 'tolvane.db', sql: 'SELECT v FROM t', id: 1 },
    ]);
    other.terminate();
  });

  it('tells of rows another tab changed, and of a database found damaged and replaced', async () => {
    const changes: unknown[] = [];
    sql.fileChanges.subscribe((change) => changes.push(change));
    const otherTab = hub.open();
    worker.answer = (r) =>
      r.op === 'exec'
        ? { ok: false, replaced: true, error: { name: 'SQLite3Error', message: 'SQLITE_CORRUPT' } }
        : { ok: true };
    const db = await sql.open('tolvane.db', 'default');
    // This tab's own change is not told back to it.
    otherTab.postMessage({ kind: 'changed', name: 'tolvane.db', by: 'this-tab' });
    otherTab.postMessage({ kind: 'changed', name: 'tolvane.db', by: 'other-tab' });
    otherTab.postMessage({ kind: 'changed', name: 'tolvane.db', by: 'other-tab' });
    // Long enough for the two messages from the other tab to be told as a single change.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(changes).toEqual([{ name: 'tolvane.db', reason: 'changed-elsewhere' }]);
    // Told before the failed statement reaches its caller, who may then read afresh.
    const failed = db.executeSql('SELECT 1').catch(() => changes.length);
    // The callback reads the length at the moment of rejection: the earlier change plus the
    // replacement, so the replacement was told first.
    expect(await failed).toBe(2);
    expect(changes[1]).toEqual({ name: 'tolvane.db', reason: 'replaced' });

    // Found by the worker's own check between requests, or by another tab's request.
    worker.dispatchEvent(new MessageEvent('message', { data: { replaced: 'tolvane.db' } }));
    otherTab.postMessage({ kind: 'changed', name: 'tolvane.db', by: 'other-tab', replaced: true });
    // No 80 ms wait here: replacements are told promptly, and these two are not merged into one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes.slice(2)).toEqual([
      { name: 'tolvane.db', reason: 'replaced' },
      { name: 'tolvane.db', reason: 'replaced' },
    ]);
  });

  it.each([
    ['before it could run for the lock', undefined],
    ['with a request out', 'owner' as const],
  ])(
    'fails waiting requests instead of hanging when the worker cannot start (%s)',
    async (_, role) => {
      // Without a role the `open` is still held back when the worker fails; as owner it has been
      // posted and waits for a reply. Both must reject.
      worker.role = role;
      worker.answer = () => null;
      const pending = sql.open('tolvane.db', 'default');
      // Lets the role arrive and the `open` go out before the failure, or both cases would test
      // the same moment.
      await new Promise((resolve) => setTimeout(resolve, 0));
      worker.fail();
      await expect(pending).rejects.toThrow('The database worker failed: script not found');
      expect(worker.terminated).toBe(true);
    },
  );
});
