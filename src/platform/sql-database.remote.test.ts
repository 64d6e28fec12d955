import { SLICE_BYTES } from './sql-engine';
import { MemorySqlServer, ownerTab, remoteSqlDatabase } from './testing/fake-tabs';

describe('RemoteSqlDatabase', () => {
  let remote: ReturnType<typeof remoteSqlDatabase>;
  beforeEach(() => (remote = remoteSqlDatabase()));
  afterEach(() => remote.server.close());

  it('keeps the port’s promises through the owner: order issued, failures with their message, batches whole', async () => {
    const db = await remote.sql.open('x.db', 'default');
    const issued = [
      db.executeSql('CREATE TABLE t( k PRIMARY KEY, v )'),
      db.sqlBatch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 'Crème – 東京 😀'] },
      ]),
      db
        .executeSql('INSERT INTO t VALUES (?, ?)', ['a', 2])
        .catch((error: Error) => `${error.name}: ${error.message}`),
      db
        .sqlBatch([
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['c', 3] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 3] },
        ])
        .catch(() => 'batch failed'),
      db.executeSql('SELECT k, v FROM t ORDER BY k'),
    ];
    const [, batch, duplicate, failedBatch, read] = await Promise.all(issued);
    expect(batch).toEqual({ rowsAffected: 2 });
    expect(duplicate).toMatch(/^SQLite3Error: .*UNIQUE constraint failed: t\.k/);
    expect(failedBatch).toBe('batch failed');
    expect(read).toEqual({
      rows: [
        { k: 'a', v: 1 },
        { k: 'b', v: 'Crème – 東京 😀' },
      ],
      rowsAffected: 0,
    });
  });

  it('takes a long result in one piece, its rows in order', async () => {
    const db = await remote.sql.open('x.db', 'default');
    const count = Math.ceil((3 * SLICE_BYTES) / 1000);
    await db.executeSql('CREATE TABLE t( n, text )');
    await db.sqlBatch(
      Array.from({ length: count }, (_, n) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        params: [n, 'x'.repeat(1000)],
      })),
    );
    const { rows } = await db.executeSql('SELECT n, text FROM t ORDER BY n');
    expect(rows.map((row) => row['n'])).toEqual(Array.from({ length: count }, (_, n) => n));
    // Its slices came with the reply, not ahead of it.
    const replies = remote.hub.posted.filter((m) => (m as { kind: string }).kind === 'reply');
    expect((replies.at(-1) as { slices: unknown[] }).slices.length).toBeGreaterThanOrEqual(2);
  });

  it('waits for an owner, and heeds no announcement of an owner older than the one it has', async () => {
    const { sql, hub } = remote;
    const db = await sql.open('x.db', 'default');
    await db.executeSql('CREATE TABLE t( v )');
    remote.ownerChannel.close();
    // Sent to the owner that has just closed.
    const first = db.executeSql('INSERT INTO t VALUES (1)');
    // A second owner announces itself.
    const next = new MemorySqlServer();
    await next.serve({ id: 0, op: 'exec', name: 'x.db', sql: 'CREATE TABLE t( v )' });
    const { channel } = ownerTab(hub, 'next', next);
    await first;
    // What the first said before it closed, heard late.
    channel.postMessage({ kind: 'owner', owner: 'owner', since: 0 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await db.executeSql('INSERT INTO t VALUES (2)');
    expect(next.served.map((r) => r.op)).toEqual(['exec', 'exec', 'exec']);
    expect(remote.server.served.map((r) => r.op)).toEqual(['open', 'exec']);
    await next.close();
  });
});
