/*
 * Tests what is particular to reaching the database through another tab's worker: results and
 * errors crossing the channel, and a change of owner while a request is out. The helper supplies
 * the remote database, the hub that carries and records the messages, and the owning worker, all
 * made anew for each test.
 */
import { SLICE_BYTES } from './sql-engine';
import type { SqlElect } from './sql-tab-protocol';
import type { SqlRequest } from './sql-worker-protocol';
import { memorySqlWorker, remoteSqlDatabase } from './testing/memory-sql-worker';

// What every SqlDatabase does, the remote one included, is in sql-database.contract.test.ts.
describe('RemoteSqlDatabase', () => {
  let remote: ReturnType<typeof remoteSqlDatabase>;
  beforeEach(() => (remote = remoteSqlDatabase()));
  afterEach(() => remote.owner.terminate());

  it('passes a failure on with its message, and takes a long result in one piece, its rows in order', async () => {
    const db = await remote.sql.open('x.db', 'default');
    // Enough rows of 1000 characters to hold at least three slices' worth of text, so the SELECT
    // below cannot fit in one.
    const count = Math.ceil((3 * SLICE_BYTES) / 1000);
    await db.executeSql('CREATE TABLE t( n PRIMARY KEY, text )');
    await db.sqlBatch(
      Array.from({ length: count }, (_, n) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        params: [n, 'x'.repeat(1000)],
      })),
    );
    const duplicate = await db
      .executeSql('INSERT INTO t VALUES (0, ?)', ['Crème – 東京 😀'])
      .catch((error: Error) => `${error.name}: ${error.message}`);
    // Row 0 exists already, so the key fails. The error's name has to survive the channel as well
    // as its message.
    expect(duplicate).toMatch(/^SQLite3Error: .*UNIQUE constraint failed: t\.n/);
    const { rows } = await db.executeSql('SELECT n, text FROM t ORDER BY n');
    expect(rows.map((row) => row['n'])).toEqual(Array.from({ length: count }, (_, n) => n));
    // Its slices came with the reply, not ahead of it.
    const replies = remote.hub.posted.filter((m) => (m as { kind: string }).kind === 'reply');
    expect((replies.at(-1) as { slices: unknown[] }).slices.length).toBeGreaterThanOrEqual(2);
  });

  it('heeds no announcement of an owner older than the one it has', async () => {
    const { sql, hub, owner } = remote;
    const db = await sql.open('x.db', 'default');
    await db.executeSql('CREATE TABLE t( v )');
    owner.terminate();
    // Sent to the owner that has just closed.
    const first = db.executeSql('INSERT INTO t VALUES (1)');
    // Another worker, with files of its own, owns the database now.
    const served: SqlRequest[] = [];
    const next = memorySqlWorker({
      channel: () => hub.open(),
      served: (request) => served.push(request),
    });
    const elect: SqlElect = { op: 'elect', tab: 'next', wasmUrl: 'sqlite3.wasm' };
    next.postMessage(elect);
    // The new owner's files have no table t, so this very error shows that the pending INSERT was
    // sent again and run there.
    await expect(first).rejects.toThrow(/no such table/);
    // What the first said before it closed, heard late.
    hub.open().postMessage({ kind: 'owner', owner: 'owner', since: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await db.executeSql('CREATE TABLE t( v )');
    // The INSERT sent again and the CREATE, each served once by the new owner.
    expect(served.map((r) => r.op)).toEqual(['exec', 'exec']);
    next.terminate();
  });
});
