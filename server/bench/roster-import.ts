// A roster of 100,000 memberships (1,000 groups of 100 out of 20,000 accounts, named half by
// login and half by e-mail address) imported through the server's route, in-process, against
// inserting the same groups and memberships straight into that engine in one transaction, on
// SQLite and on PostgreSQL. Each round starts from the same state: the groups' members removed.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { buildServer } from '../app';
import { searchText } from '../audiences/audiences';
import { loadSettings } from '../settings';
import { createDatabase, startPostgres } from '../testing/engines';

const ACCOUNTS = 20_000;
const GROUPS = 1_000;
const PER_ACCOUNT = 5;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Membership {
  group: number;
  account: number;
}

const groupId = (group: number) => `SEC-${String(group).padStart(4, '0')}`;
/**
 * Four groups in a row share a course: group 7 gives course floor(7 / 4) = 1 and section 7 % 4 + 1
 * = 4.
 */
const groupName = (group: number) => `Course ${Math.floor(group / 4)} · section ${(group % 4) + 1}`;
const login = (account: number) => `st${String(account).padStart(5, '0')}`;

/**
 * Account 3 gets groups 15, 22, 29, 36 and 43. The five offsets 0, 7, 14, 21 and 28 leave
 * different remainders by 5, so each group is reached through a single `k`, by 100 accounts, and
 * no pair comes twice. The direct inserts have no conflict clause for memberships and count on
 * that.
 */
const MEMBERSHIPS: Membership[] = Array.from({ length: ACCOUNTS }, (_, account) =>
  Array.from({ length: PER_ACCOUNT }, (_, k) => ({
    account,
    group: (account * PER_ACCOUNT + k * 7) % GROUPS,
  })),
).flat();

/** The roster as a spreadsheet writes it: a mark, a header, ";" and quoted names. */
const ROSTER =
  '\ufeffgroup id;group name;kind;member\r\n' +
  MEMBERSHIPS.map(
    ({ group, account }) =>
      `${groupId(group)};"${groupName(group)}";course-section;${account % 2 ? `${login(account)}@bramor.edu` : login(account)}`,
  ).join('\r\n');

/** The same rows straight into the engine, in one transaction. */
interface Direct {
  insert(keys: Map<string, number>): Promise<void>;
  /** Every group's key, made once before the rounds. */
  keys(): Promise<Map<string, number>>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The e-mail addresses follow the same pattern as the roster's, so the rows that name an account
 * by e-mail find it. Twenty thousand rows at 2,000 a statement make ten statements, passed to
 * whichever engine `run` belongs to.
 */
async function seedAccounts(run: (sql: string) => Promise<unknown>): Promise<void> {
  const values = Array.from(
    { length: ACCOUNTS },
    (_, i) => `('student', '${login(i)}', 'Student ${i}', '${login(i)}@bramor.edu', 'x', NULL, 0)`,
  );
  for (let start = 0; start < values.length; start += 2000)
    await run(
      `INSERT INTO accounts (type, login, visible_name, email, password_digest, pin_sealed, created) VALUES ${values.slice(start, start + 2000).join(', ')}`,
    );
}

async function measure(engine: string, app: FastifyInstance, direct: Direct): Promise<number> {
  const login = await app.inject({
    method: 'POST',
    url: route(API_PATHS.admin.login),
    payload: { username: 'admin', password: 'admin-demo' },
  });
  const headers = {
    authorization: `Bearer ${login.json().data.token}`,
    'x-admin-pin': '2468',
    'content-type': 'application/json',
  };
  // Built once, so turning about 6 million characters into JSON stays out of the timed part;
  // parsing them in the server is inside it.
  const payload = JSON.stringify({ roster: ROSTER });
  const importOnce = async () => {
    const reply = await app.inject({
      method: 'POST',
      url: route(API_PATHS.audiences.rosterImport),
      headers,
      payload,
    });
    if (reply.statusCode !== 200)
      throw new Error(`the import answered ${reply.statusCode}: ${reply.body.slice(0, 500)}`);
    const { members } = reply.json().data;
    // A status of 200 is not enough: an import that skipped members would have less to do, so the
    // reply must report all 100,000.
    if (members !== MEMBERSHIPS.length) throw new Error(`the import stored ${members} members`);
  };
  // The first import makes the groups; every round after starts without members.
  await importOnce();
  // Read only now, because the groups do not exist before the first import. The keys hold for all
  // rounds, since `clear` deletes only memberships and the direct upsert updates a group's row in
  // place.
  const keys = await direct.keys();
  const times = { app: [] as number[], direct: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    await direct.clear();
    let began = performance.now();
    await importOnce();
    const appMs = performance.now() - began;
    // The import just filled the table with the same pairs, so it is emptied again, outside both
    // timings.
    await direct.clear();
    began = performance.now();
    await direct.insert(keys);
    const directMs = performance.now() - began;
    // The first round warms both up.
    if (round === 0) continue;
    times.app.push(appMs);
    times.direct.push(directMs);
  }
  const ratio = median(times.app) / median(times.direct);
  console.log(
    `${engine}: import ${median(times.app).toFixed(0)} ms, straight inserts ${median(times.direct).toFixed(0)} ms (median of ${ROUNDS}, roster of ${(ROSTER.length / 1e6).toFixed(1)} MB)`,
  );
  console.log(
    `bench roster-import-${engine}: ${ratio.toFixed(2)}x roster import vs inserting the same ${MEMBERSHIPS.length} memberships in one transaction on ${engine} (goal <= 2x)`,
  );
  return ratio;
}

/**
 * Prepared outside the timing, with the values in the order of the upsert's first three columns;
 * the search text comes from the server's own `searchText`.
 */
const GROUP_ROWS = Array.from({ length: GROUPS }, (_, group) => [
  groupId(group),
  groupName(group),
  searchText(groupName(group), groupId(group)),
]);

async function server(dir: string, databaseUrl: string): Promise<FastifyInstance> {
  const settings = loadSettings(
    {},
    {
      port: 0,
      demo: true,
      logLevel: 'warn',
      dataDir: join(dir, 'data'),
      webDir: join(dir, 'www'),
      databaseUrl,
      rosterLimitBytes: 64 * 1024 * 1024,
    },
  );
  mkdirSync(settings.webDir, { recursive: true });
  const app = await buildServer(settings);
  // Nothing listens on a port: `ready` finishes loading the plugins, and `inject` hands requests
  // to the app directly.
  await app.ready();
  return app;
}

async function sqlite(dir: string): Promise<number> {
  const app = await server(dir, '');
  // A second connection to the file the server keeps open, made after the server is ready because
  // the seeding below needs the `accounts` table.
  const file = new Database(join(dir, 'data', 'tolvane.sqlite'));
  // The server's own connection may hold the file's lock; this waits up to 5 s for it rather than
  // failing at once.
  file.pragma('busy_timeout = 5000');
  await seedAccounts(async (sql) => file.exec(sql));
  const accountIds = new Map(
    (file.prepare('SELECT id, login FROM accounts').all() as { id: number; login: string }[]).map(
      (row) => [row.login, row.id],
    ),
  );
  // In the rounds every group already exists, so this takes the update branch; `excluded` is the
  // row that was offered for insertion.
  const upsert = file.prepare(
    `INSERT INTO audience_groups (id, name, search, kind, updated) VALUES (?, ?, ?, 'course-section', ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, search = excluded.search, updated = excluded.updated`,
  );
  const member = file.prepare('INSERT INTO group_members (group_key, account_id) VALUES (?, ?)');
  const direct: Direct = {
    async keys() {
      return new Map(
        (
          file.prepare('SELECT key, id FROM audience_groups').all() as { key: number; id: string }[]
        ).map((row) => [row.id, row.key]),
      );
    },
    async insert(keys) {
      // `transaction` returns a function, called at once by the `()` at the end. An error inside
      // rolls everything back. The body has to stay synchronous, as better-sqlite3 requires.
      file.transaction(() => {
        const now = Date.now();
        for (const [id, name, search] of GROUP_ROWS) upsert.run(id, name, search, now);
        for (const { group, account } of MEMBERSHIPS)
          member.run(keys.get(groupId(group)), accountIds.get(login(account)));
      })();
    },
    async clear() {
      file.exec('DELETE FROM group_members');
    },
    async close() {
      file.close();
    },
  };
  try {
    return await measure('sqlite', app, direct);
  } finally {
    await direct.close();
    await app.close();
  }
}

async function postgres(dir: string, clusterUrl: string): Promise<number> {
  const url = await createDatabase(clusterUrl, 'bench');
  const app = await server(dir, url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await seedAccounts((sql) => client.query(sql));
  const accountIds = new Map(
    (await client.query<{ id: string; login: string }>('SELECT id, login FROM accounts')).rows.map(
      (row) => [row.login, Number(row.id)],
    ),
  );
  // PostgreSQL takes at most 65,535 parameters in a statement. With 500 rows the groups need 2,000
  // and the memberships 1,000, and the whole roster takes 2 and 200 statements.
  const BATCH = 500;
  const direct: Direct = {
    async keys() {
      const { rows } = await client.query<{ key: string; id: string }>(
        'SELECT key, id FROM audience_groups',
      );
      return new Map(rows.map((row) => [row.id, Number(row.key)]));
    },
    async insert(keys) {
      const now = Date.now();
      // A transaction belongs to a connection, so BEGIN, the inserts and COMMIT all go through
      // this one client.
      await client.query('BEGIN');
      for (let start = 0; start < GROUP_ROWS.length; start += BATCH) {
        const part = GROUP_ROWS.slice(start, start + BATCH);
        // Each row takes four parameters: row 0 has $1 to $4, row 1 $5 to $8, matching the
        // flattened id, name, search text and time.
        await client.query(
          `INSERT INTO audience_groups (id, name, search, kind, updated) VALUES ${part.map((_, i) => `($${i * 4 + 1}, $${i * 4 + 2}, $${i * 4 + 3}, 'course-section', $${i * 4 + 4})`).join(', ')}
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, search = excluded.search, updated = excluded.updated`,
          part.flatMap((row) => [...row, now]),
        );
      }
      for (let start = 0; start < MEMBERSHIPS.length; start += BATCH) {
        const part = MEMBERSHIPS.slice(start, start + BATCH);
        await client.query(
          `INSERT INTO group_members (group_key, account_id) VALUES ${part.map((_, i) => `($${i * 2 + 1}, $${i * 2 + 2})`).join(', ')}`,
          part.flatMap(({ group, account }) => [
            keys.get(groupId(group)),
            accountIds.get(login(account)),
          ]),
        );
      }
      await client.query('COMMIT');
    },
    async clear() {
      await client.query('DELETE FROM group_members');
      // Deleted rows stay in PostgreSQL's table until a vacuum; without it, later rounds could
      // work on a table swollen by earlier ones. VACUUM cannot run inside a transaction, so it is
      // sent as a query of its own.
      await client.query('VACUUM ANALYZE group_members');
    },
    async close() {
      await client.end();
    },
  };
  try {
    return await measure('postgres', app, direct);
  } finally {
    // The client and the server let go of the database before `main` stops the cluster.
    await direct.close();
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-roster-'));
  const cluster = await startPostgres();
  let worst = 0;
  try {
    worst = Math.max(worst, await sqlite(join(dir, 'sqlite')));
    worst = Math.max(worst, await postgres(join(dir, 'postgres'), cluster.url));
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // The worse of the two ratios decides, so 1.3 on SQLite and 2.2 on PostgreSQL ends with exit
  // code 1.
  if (worst > 2) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
