/*
 * Exercises the sharing of one database between tabs: first the lock election alone, then whole
 * tabs on a shared fake origin. The order in which tabs open matters, because it sets the queue
 * for the lock and so which worker serves next. Results are checked from two sides: the rows a tab
 * reads back, and the log of requests each tab's own worker ran, which shows where the work was
 * done.
 */
import type { SqlConnection } from './sql-database';
import { electOwner } from './sql-tab-owner';
import { FakeLocks } from './testing/fake-browser-tabs';
import { FakeTab, fakeOrigin } from './testing/fake-tabs';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('electOwner', () => {
  it('makes the first worker the owner, tells the others to wait, and hands the lock on as owners close', async () => {
    const locks = new FakeLocks();
    const roles: string[] = [];
    for (const tab of ['one', 'two', 'three'])
      electOwner(locks.asLockManager, (role) => roles.push(`${tab} ${role}`));
    // Roles are reported from lock callbacks, so roles is complete only after pending promises
    // have had a turn.
    await sleep(0);
    expect(roles).toEqual(['one owner', 'two waiting', 'three waiting']);
    locks.closeHolder();
    await sleep(0);
    locks.closeHolder();
    await sleep(0);
    expect(roles.slice(3)).toEqual(['two owner', 'three owner']);
  });

  it('without the Web Locks API the worker owns the database, as the only tab', () => {
    const roles: string[] = [];
    // No sleep is needed here: without a lock manager electOwner calls back before it returns.
    electOwner(undefined, (role) => roles.push(role));
    expect(roles).toEqual(['owner']);
  });
});

describe('tabs of one origin on the one database', () => {
  let origin: ReturnType<typeof fakeOrigin>;
  let changes: Record<string, string[]>;
  const tab = (name: string) => {
    const opened = new FakeTab(name, origin);
    const told: string[] = (changes[name] = []);
    opened.sql.fileChanges.subscribe((change) => told.push(change.reason));
    return opened;
  };
  const open = (of: FakeTab) => of.sql.open('t.db', 'default');
  const keys = async (db: SqlConnection) =>
    (await db.executeSql('SELECT k, v FROM t ORDER BY k')).rows;
  /** The requests a tab's own worker ran, as `op sql`, those of other tabs marked with their key's tab. */
  const served = (of: FakeTab) =>
    of.served.map(
      (r) =>
        `${r.key ? r.key.split(':')[0] + ' ' : ''}${r.op}${r.op === 'exec' ? ' ' + r.sql.split(' ')[0] : ''}`,
    );

  beforeEach(async () => {
    origin = fakeOrigin();
    changes = {};
  });
  afterEach(() => origin.forget());

  it('the first tab’s worker serves every tab; each other tab hears of a burst of changes once', async () => {
    const [one, two, three] = [tab('one'), tab('two'), tab('three')];
    const db1 = await open(one);
    await db1.executeSql('CREATE TABLE t( k PRIMARY KEY, v )');
    const [db2, db3] = await Promise.all([open(two), open(three)]);
    await db2.sqlBatch([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
    ]);
    expect(await db2.executeSql("UPDATE t SET v = 5 WHERE k = 'a'")).toEqual({
      rows: [],
      rowsAffected: 1,
    });
    expect(await keys(db3)).toEqual([
      { k: 'a', v: 5 },
      { k: 'b', v: 2 },
    ]);
    const fromOwner = await keys(db1);
    expect(fromOwner).toEqual([
      { k: 'a', v: 5 },
      { k: 'b', v: 2 },
    ]);
    // Notices travel apart from the replies, so they get time to arrive. The batch and the update
    // are two requests that changed rows, yet tabs one and three must each end with a single
    // entry.
    await sleep(80);
    // The table's making changed no rows; tab two's three changes are told once.
    expect(changes).toEqual({ one: ['changed-elsewhere'], two: [], three: ['changed-elsewhere'] });
    expect([served(two), served(three)]).toEqual([[], []]);
    expect(served(one)).toEqual([
      'open',
      'exec CREATE',
      'two open',
      'three open',
      'two batch',
      'two exec UPDATE',
      'three exec SELECT',
      'exec SELECT',
    ]);
  });

  // In the first case the next owner must recognise the repeated insert by its key: running it
  // again would break the primary key on 'c'. In the second the insert has never run, so the next
  // owner has to run it.
  it.each([
    ['committed by the closing owner, whose answer was lost', true],
    ['not yet received by the closing owner', false],
  ])(
    'closing the owner: a plain insert %s lands once, through the next owner',
    async (_, committed) => {
      const [one, two, three] = [tab('one'), tab('two'), tab('three')];
      const db1 = await open(one);
      await db1.executeSql('CREATE TABLE t( k PRIMARY KEY, v )');
      await db1.executeSql("INSERT INTO t VALUES ('a', 1)");
      const [db2, db3] = await Promise.all([open(two), open(three)]);
      if (committed)
        one.replying = (request) => {
          // The hook is set after the insert of 'a', so the insert of 'c' is the one that closes
          // the owner.
          if (request.op === 'exec' && request.sql.startsWith('INSERT')) one.close(true);
        };
      const insert = db2.executeSql("INSERT INTO t VALUES ('c', 3)");
      // Sent behind it: run after it by whichever owner runs it.
      const triple = db2.executeSql("UPDATE t SET v = v * 3 WHERE k = 'c'");
      if (!committed) one.close(true);
      expect(await insert).toEqual({ rows: [], rowsAffected: 1 });
      // The result depends on order and on running once: 3 becomes 9. An update run ahead of the
      // insert would affect no row, and one run twice would leave 27.
      expect((await triple).rowsAffected).toBe(1);
      expect(await keys(db3)).toEqual([
        { k: 'a', v: 1 },
        { k: 'c', v: 9 },
      ]);
      // Tab two asked for the lock first: its own worker took the requests it had out over the
      // channel, then serves it directly.
      await sleep(10);
      await db2.executeSql("UPDATE t SET v = 0 WHERE k = 'a'");
      // The log holds what reached this worker, so the insert is listed even when the old owner
      // had committed it. The last entry has no tab name because tab two's page by then sends to
      // its own worker without a key.
      expect(served(two)).toEqual([
        'two exec INSERT',
        'two exec UPDATE',
        'three exec SELECT',
        'exec UPDATE',
      ]);
      expect(served(one).includes('two exec INSERT')).toBe(committed);
      expect(await keys(db3)).toEqual([
        { k: 'a', v: 0 },
        { k: 'c', v: 9 },
      ]);
      expect(served(three)).toEqual([]);
    },
  );

  it('a tab opened after the owner finds it, and the store outlives every tab but the last', async () => {
    const one = tab('one');
    const db1 = await open(one);
    await db1.executeSql('CREATE TABLE t( k PRIMARY KEY, v )');
    const two = tab('two');
    const db2 = await open(two);
    await db2.executeSql("INSERT INTO t VALUES ('a', 1)");
    one.close(true);
    const three = tab('three');
    const db3 = await open(three);
    await db3.executeSql("INSERT INTO t VALUES ('b', 2)");
    two.close(true);
    expect(await keys(db3)).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
    // Tab two ran the insert of 'b', as it was ahead in the queue. The read went out with a key
    // before tab three took over, so it bears that tab's own name although its own worker ran it.
    expect(served(three)).toEqual(['three exec SELECT']);
  });
});
