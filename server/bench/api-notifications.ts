// The notification list call over 100,000 stored notifications, on SQLite and on PostgreSQL:
// the server's paged list call (through its HTTP routes, in-process) against the same two
// statements run straight on that engine's driver, side by side, in alternating rounds.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer } from '../app';
import { loadSettings } from '../settings';
import { createDatabase, startPostgres } from '../testing/engines';
import { noticesSql } from './_notices';

const STORED = 100_000;
const PAGE = 1000;
const ROUNDS = 30;

/**
 * Both bounds are exclusive, so a `before` of 100,001 still takes in serial 100,000. DISTINCT
 * keeps a notice filed under several of the asked topics from using up more than one place of the
 * limit.
 */
const SERIALS = `SELECT DISTINCT serial FROM notification_topics
       WHERE topic IN (?) AND serial > ? AND serial < ?
       ORDER BY serial DESC LIMIT ?`;
/**
 * One placeholder for each serial of the page, so the text depends on the page's length; `count`
 * must be at least 1, as PostgreSQL rejects an empty `IN ()`.
 */
const rowsSql = (count: number) =>
  `SELECT * FROM notifications WHERE serial IN (${Array(count).fill('?').join(', ')}) ORDER BY serial DESC`;
/**
 * Numbers the placeholders from left to right the way PostgreSQL wants them: `serial > ? AND
 * serial < ?` becomes `serial > $1 AND serial < $2`. Every question mark is replaced, so the text
 * may hold none inside a literal.
 */
const dollar = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the two
 * middle values: of 30 times, the sixteenth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Reads the page below `before` straight from the driver and resolves to how many rows came back,
 * which `measure` checks against the page size.
 */
type Raw = (before: number) => Promise<number>;

async function measure(engine: string, databaseUrl: string, raw: Raw, dir: string) {
  const settings = loadSettings(
    {},
    {
      port: 0,
      dataDir: join(dir, 'data'),
      webDir: join(dir, 'www'),
      databaseUrl,
      listPageMax: PAGE,
      logLevel: 'warn',
    },
  );
  mkdirSync(settings.webDir, { recursive: true });
  const app = await buildServer(settings);
  await app.ready();
  // Each round reads a different page, from 100,001 down in steps of 3,000 to 13,001, so even the
  // last has a full page of serials beneath it.
  const befores = Array.from({ length: ROUNDS }, (_, i) => STORED + 1 - i * 3000);
  const times = { app: [] as number[], raw: [] as number[] };
  // The first `before` stands twice: the extra round at index 0 is dropped, which leaves all 30
  // pages counted.
  for (const [index, before] of [befores[0], ...befores].entries()) {
    const url = `/api/v2/notifications/?topics=student&limit=${PAGE}&before=${before}`;
    let began = performance.now();
    const reply = await app.inject({ method: 'GET', url });
    // The clock stops before the reply is parsed and checked, so that work isn't charged to the
    // server.
    const appMs = performance.now() - began;
    if (reply.statusCode !== 200 || reply.json().data.length !== PAGE)
      throw new Error(`the list call answered ${reply.statusCode}`);
    began = performance.now();
    if ((await raw(before)) !== PAGE) throw new Error('the straight query found too few');
    const rawMs = performance.now() - began;
    // The first round warms both up.
    if (index === 0) continue;
    times.app.push(appMs);
    times.raw.push(rawMs);
  }
  await app.close();
  const ratio = median(times.app) / median(times.raw);
  console.log(
    `${engine}: list call ${median(times.app).toFixed(2)} ms, same SQL ${median(times.raw).toFixed(2)} ms (median of ${ROUNDS})`,
  );
  console.log(
    `bench api-notifications-${engine}: ${ratio.toFixed(2)}x list call vs the same SQL on ${engine}, page of ${PAGE} over ${STORED} stored (goal <= 2x)`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-api-'));
  const cluster = await startPostgres();
  let worst = 0;
  try {
    // SQLite: the server makes its file, the bench fills it and reads it straight.
    const sqliteDir = join(dir, 'sqlite');
    const made = await buildServer(
      loadSettings(
        {},
        {
          port: 0,
          logLevel: 'warn',
          dataDir: join(sqliteDir, 'data'),
          webDir: join(sqliteDir, 'www'),
        },
      ),
    );
    await made.close();
    const file = new Database(join(sqliteDir, 'data', 'tolvane.sqlite'));
    for (const statement of noticesSql(STORED)) file.exec(statement);
    const serials = file.prepare(SERIALS).pluck();
    const sqliteRaw: Raw = async (before) => {
      // One serial beyond the page is asked for and cut off again: 1,001 found, 1,000 rows read.
      const found = serials.all('student', 0, before, PAGE + 1) as number[];
      const page = found.slice(0, PAGE);
      return file.prepare(rowsSql(page.length)).all(...page).length;
    };
    worst = Math.max(worst, await measure('sqlite', '', sqliteRaw, sqliteDir));

    const url = await createDatabase(cluster.url, 'bench');
    const pgDir = join(dir, 'postgres');
    const made2 = await buildServer(
      loadSettings(
        {},
        {
          port: 0,
          logLevel: 'warn',
          dataDir: join(pgDir, 'data'),
          webDir: join(pgDir, 'www'),
          databaseUrl: url,
        },
      ),
    );
    await made2.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const statement of noticesSql(STORED)) await client.query(statement);
    // Gives the planner statistics on the freshly filled tables, so its plans don't rest on
    // guesses about their size.
    await client.query('ANALYZE');
    const pgRaw: Raw = async (before) => {
      const found = await client.query(dollar(SERIALS), ['student', 0, before, PAGE + 1]);
      const page = found.rows.slice(0, PAGE).map((row) => row.serial);
      return (await client.query(dollar(rowsSql(page.length)), page)).rows.length;
    };
    worst = Math.max(worst, await measure('postgres', url, pgRaw, pgDir));
    await client.end();
  } finally {
    // Runs after a failed measurement too, so neither the database cluster nor the temporary files
    // outlive the bench.
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // The slower engine decides: a ratio above 2 on either one fails the run, while exactly 2
  // passes.
  if (worst > 2) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
