/*
 * Checks how `CapacitorSqlDatabase` turns opens, statements and batches into plugin calls, using a
 * fake plugin that logs its database calls. Statements on one connection pass through a queue, and
 * the first write is made slow, so the order of the log shows whether the queue holds.
 */
import { CapacitorSqlDatabase, SqliteConnectionManager } from './sql-database.device';

/** The plugin's connection manager and one connection, recording calls; `run` can be slowed. */
function fakePlugin() {
  const calls: string[] = [];
  // Starts false and is set by `open`, so the adapter's `isDBOpen` check leads to one real open.
  let open = false;
  const db = {
    isDBOpen: vi.fn(async () => ({ result: open })),
    open: vi.fn(async () => void (open = true)),
    query: vi.fn(
      async (sql: string) => (
        calls.push(`query ${sql}`),
        { values: [{ serialId: 'a', isRead: 'true' }] }
      ),
    ),
    run: vi.fn(async (sql: string, values: unknown[], transaction: boolean) => {
      // The first write answers last: the adapter must still keep the order.
      await new Promise((resolve) => setTimeout(resolve, calls.length === 0 ? 20 : 0));
      // Logged only after the wait, so a batch that did not queue behind a slow first write would
      // appear before it.
      calls.push(`run ${sql} ${JSON.stringify(values)} ${transaction}`);
      return { changes: { changes: 1 } };
    }),
    executeSet: vi.fn(
      async (set: unknown[], transaction: boolean) => (
        calls.push(`set ${JSON.stringify(set)} ${transaction}`),
        { changes: { changes: set.length - 1, lastId: 7 } }
      ),
    ),
  };
  // `isConnection` answers false, which sends the adapter to `createConnection` rather than
  // `retrieveConnection`.
  const manager = {
    checkConnectionsConsistency: vi.fn(async () => ({ result: true })),
    isConnection: vi.fn(async () => ({ result: false })),
    retrieveConnection: vi.fn(async () => db),
    createConnection: vi.fn(async () => db),
  };
  return { calls, db, manager: manager as unknown as SqliteConnectionManager & typeof manager };
}

describe('CapacitorSqlDatabase', () => {
  it('opens one connection per name and maps statements and batches onto the plugin, in order', async () => {
    const { calls, db, manager } = fakePlugin();
    const sql = new CapacitorSqlDatabase(manager);
    // Both opens start before either settles; they share a connection because the promise itself
    // is stored at once.
    const [first, second] = await Promise.all([
      sql.open('tolvane.db', 'default'),
      sql.open('tolvane.db', 'default'),
    ]);
    expect(first).toBe(second);
    expect(manager.createConnection).toHaveBeenCalledExactlyOnceWith(
      'tolvane.db',
      false,
      'no-encryption',
      1,
      false,
    );
    expect(db.open).toHaveBeenCalledOnce();

    const write = first.executeSql('UPDATE t SET x = ?', ['true']);
    // The fake reports one change fewer than the statements given, so these two yield 1, as when
    // the second insert is ignored.
    const batch = first.sqlBatch([
      { sql: 'INSERT OR IGNORE INTO t VALUES (?)', params: ['a'] },
      { sql: 'INSERT OR IGNORE INTO t VALUES (?)', params: ['a'] },
    ]);
    // The leading spaces check that a read is still recognised and goes to `query`, with its text
    // unchanged.
    const read = first.executeSql('  SELECT * FROM t');
    // An empty batch returns early in the adapter, so the log below has no entry for it.
    expect(await first.sqlBatch([])).toEqual({ rowsAffected: 0 });
    expect(await write).toEqual({ rows: [], rowsAffected: 1 });
    // The plugin reports the set's changes together.
    expect(await batch).toEqual({ rowsAffected: 1 });
    expect(await read).toEqual({ rows: [{ serialId: 'a', isRead: 'true' }], rowsAffected: 0 });
    expect(calls).toEqual([
      'run UPDATE t SET x = ? ["true"] false',
      'set [{"statement":"INSERT OR IGNORE INTO t VALUES (?)","values":["a"]},{"statement":"INSERT OR IGNORE INTO t VALUES (?)","values":["a"]}] true',
      'query   SELECT * FROM t',
    ]);
  });

  it('tries a failed open again on the next call', async () => {
    const { manager } = fakePlugin();
    // Rejects once only; the next call falls back to the working fake.
    manager.createConnection.mockRejectedValueOnce(new Error('locked'));
    const sql = new CapacitorSqlDatabase(manager);
    await expect(sql.open('tolvane.db', 'default')).rejects.toThrow('locked');
    await expect(sql.open('tolvane.db', 'default')).resolves.toBeDefined();
  });
});
