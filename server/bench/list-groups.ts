// The list call of a reader who gets her notices through her groups against one who gets the
// same notices through a channel: 100,000 stored, of which the same 5,000 reach each of the two,
// the first through 20 groups (and her token), the second through one channel (no token). Every
// page of 100, through the server's HTTP routes in-process, on SQLite and on PostgreSQL, in
// alternating rounds.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { tokenDigest } from '../accounts/secrets';
import { loadSettings } from '../settings';
import { createDatabase, startPostgres } from '../testing/engines';

const STORED = 100_000;
const REACHED = 5_000;
const GROUPS = 20;
/** Groups and accounts the other notices go to. */
const OTHER_GROUPS = 500;
const OTHER_ACCOUNTS = 2_000;
const PAGE = 100;
const ROUNDS = 9;
const GOAL = 1.5;
const TOKEN = 'bench-reader-token-0000000000000000000000000';
const BODY = 'The timetable of the coming term is out; see the attached file for your group. ';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * The statements that fill an empty store, as plain SQL for either engine: the reader is account
 * 1, in groups 1 to 20; every 20th notice reaches her (through one of her groups) and goes to
 * the "undergraduate" channel; the others go to "student" and to other groups and accounts.
 */
function fill(series: (to: number) => string): string[] {
  const now = Date.now();
  return [
    `INSERT INTO accounts (id, type, login, visible_name, email, password_digest, created)
       SELECT i, 'student', 'reader' || i, 'Reader ' || i, '', 'x', ${now} FROM ${series(OTHER_ACCOUNTS + 1)}`,
    `INSERT INTO sessions (digest, account_id, expires) VALUES ('${tokenDigest(TOKEN)}', 1, ${now + 86_400_000})`,
    `INSERT INTO audience_groups (key, id, name, search, kind, updated)
       SELECT i, 'G' || i, 'Group ' || i, 'group ' || i, 'course-section', ${now}
       FROM ${series(GROUPS + OTHER_GROUPS)}`,
    `INSERT INTO group_members (group_key, account_id) SELECT i, 1 FROM ${series(GROUPS)}`,
    `INSERT INTO group_members (group_key, account_id)
       SELECT ${GROUPS} + 1 + (i % ${OTHER_GROUPS}), 2 + i FROM ${series(OTHER_ACCOUNTS - 1)}`,
    `INSERT INTO notifications (serial, date, title, description, sender, attachments, channel, sent_by)
       SELECT i, ${now} + i, 'Notice ' || i, '${BODY.repeat(3)}', 'Exam Cell', '',
         CASE WHEN i % 20 = 0 THEN 'undergraduate' ELSE 'student' END, 1 FROM ${series(STORED)}`,
    `INSERT INTO notification_topics (serial, topic)
       SELECT serial, channel FROM notifications`,
    `INSERT INTO notification_groups (serial, group_key)
       SELECT serial, CASE WHEN serial % 20 = 0 THEN 1 + (serial / 20) % ${GROUPS}
         ELSE ${GROUPS} + 1 + serial % ${OTHER_GROUPS} END FROM notifications`,
    // As sends to one group record them: the label is that group's name, read with the notice.
    `INSERT INTO notification_recipients (account_id, serial)
       SELECT m.account_id, n.serial FROM notification_groups n
       JOIN group_members m ON m.group_key = n.group_key`,
  ];
}

/** Every page of one reader's list: how many notices, and how many carried an audience. */
async function allPages(app: FastifyInstance, query: string, headers: Record<string, string>) {
  let before = '';
  let count = 0;
  let labelled = 0;
  for (;;) {
    const reply = await app.inject({
      method: 'GET',
      url: `/api/v2/notifications/?${query}&limit=${PAGE}${before}`,
      headers,
    });
    if (reply.statusCode !== 200) throw new Error(`the list call answered ${reply.statusCode}`);
    const body = reply.json() as { data: { data: { audience?: string } }[]; next?: string };
    count += body.data.length;
    labelled += body.data.filter((item) => item.data.audience !== undefined).length;
    if (body.next === undefined) return { count, labelled };
    before = `&before=${body.next}`;
  }
}

async function measure(engine: string, dir: string, databaseUrl: string): Promise<number> {
  const settings = loadSettings(
    {},
    {
      port: 0,
      dataDir: join(dir, 'data'),
      webDir: join(dir, 'www'),
      databaseUrl,
      logLevel: 'warn',
    },
  );
  mkdirSync(settings.webDir, { recursive: true });
  const app = await buildServer(settings);
  await app.ready();
  const readers = {
    groups: () => allPages(app, 'topics=test', { authorization: `Bearer ${TOKEN}` }),
    channel: () => allPages(app, 'topics=undergraduate', {}),
  };
  const times = { groups: [] as number[], channel: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const order = round % 2 ? (['channel', 'groups'] as const) : (['groups', 'channel'] as const);
    for (const reader of order) {
      const began = performance.now();
      const { count, labelled } = await readers[reader]();
      const ms = performance.now() - began;
      if (count !== REACHED || labelled !== (reader === 'groups' ? REACHED : 0))
        throw new Error(`${reader}: ${count} listed, ${labelled} with an audience`);
      // The first round warms both up.
      if (round > 0) times[reader].push(ms);
    }
  }
  await app.close();
  const ratio = median(times.groups) / median(times.channel);
  console.log(
    `${engine}: through ${GROUPS} groups ${median(times.groups).toFixed(0)} ms, through one channel ${median(times.channel).toFixed(0)} ms (median of ${ROUNDS}, ${REACHED / PAGE} pages each)`,
  );
  console.log(
    `bench list-groups-${engine}: ${ratio.toFixed(2)}x every page of ${PAGE} of ${REACHED} notices through ${GROUPS} groups vs through one channel, ${STORED} stored (goal <= ${GOAL}x)`,
  );
  return ratio;
}

/** Makes the server's schema in an empty store, then closes it. */
async function schema(dir: string, databaseUrl: string): Promise<void> {
  const made = await buildServer(
    loadSettings(
      {},
      {
        port: 0,
        logLevel: 'warn',
        dataDir: join(dir, 'data'),
        webDir: join(dir, 'www'),
        databaseUrl,
      },
    ),
  );
  await made.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-list-groups-'));
  const cluster = await startPostgres();
  let worst = 0;
  try {
    const sqliteDir = join(dir, 'sqlite');
    await schema(sqliteDir, '');
    const file = new Database(join(sqliteDir, 'data', 'tolvane.sqlite'));
    // The demo seeds nothing here; the bench's accounts take the first ids.
    file.exec('DELETE FROM accounts');
    const sqliteSeries = (to: number) =>
      `(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) SELECT i FROM n)`;
    file.transaction(() => {
      for (const statement of fill(sqliteSeries)) file.exec(statement);
    })();
    file.exec('ANALYZE');
    file.close();
    worst = Math.max(worst, await measure('sqlite', sqliteDir, ''));

    const url = await createDatabase(cluster.url, 'bench');
    const pgDir = join(dir, 'postgres');
    await schema(pgDir, url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('DELETE FROM accounts');
    for (const statement of fill((to) => `generate_series(1, ${to}) AS s(i)`))
      await client.query(statement);
    await client.query('ANALYZE');
    await client.end();
    worst = Math.max(worst, await measure('postgres', pgDir, url));
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (worst > GOAL) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
