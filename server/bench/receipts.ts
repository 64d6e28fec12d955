// 10,000 delivery reports sent over HTTP by 200 concurrent readers' devices as fast as they can
// (each reporting 50 notices in batches of 10, the next batch once the last is acknowledged), to
// the last one acknowledged, against the same 10,000 rows written by 200 concurrent single
// inserts into the same store; on SQLite and on PostgreSQL. Every round checks that each report
// was counted once: none lost, none doubled.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { reportItem } from '../../src/wire/receipts';
import { tokenDigest } from '../accounts/secrets';
import { buildServer } from '../app';
import { loadSettings } from '../settings';
import { createDatabase, startPostgres } from '../testing/engines';

const CLIENTS = 200;
const NOTICES = 50;
const BATCH = 10;
const REPORTS = CLIENTS * NOTICES;
const ROUNDS = 5;
const GOAL = 2;

/**
 * Sorts a copy, because `measure` still prints the times in the order the rounds ran. With five
 * values the index is 5 >> 1 = 2, the middle one; an even count would give the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const token = (client: number) => `bench-receipts-token-${client}`;
const device = (client: number) => `bench-device-${String(client).padStart(4, '0')}`;

interface Fixture {
  origin: string;
  app: FastifyInstance;
  serials: number[];
  accounts: number[];
}

async function start(dir: string, databaseUrl: string): Promise<Fixture> {
  const settings = loadSettings(
    {},
    {
      port: 0,
      demo: true,
      logLevel: 'warn',
      dataDir: join(dir, 'data'),
      webDir: join(dir, 'www'),
      databaseUrl,
      reportCallsPerMinute: 1_000_000,
      maxEventLoopDelayMs: 0,
      httpMaxPerAddress: 10_000,
    },
  );
  mkdirSync(settings.webDir, { recursive: true });
  const app = await buildServer(settings);
  // Port 0 lets the system pick a free port, so the one in use is known only after `listen` and is
  // read from the socket's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const now = Date.now();
  const rows = Array.from({ length: CLIENTS }, (_, client) => client);
  await app.db.run(
    `INSERT INTO accounts (type, login, visible_name, email, password_digest, created) VALUES ${rows.map(() => "('student', ?, ?, '', 'x', ?)").join(', ')}`,
    rows.flatMap((client) => [`bench${client}`, `Bench ${client}`, now]),
  );
  // The position in this list ties a client to its account: the session for `token(client)` and
  // the direct inserts both use `accounts[client]`, so both ways write rows for the same accounts.
  // `Number` also covers a driver that returns ids as text, as pg does for bigint columns.
  const accounts = (
    await app.db.all<{ id: number; login: string }>(
      "SELECT id, login FROM accounts WHERE login LIKE 'bench%' ORDER BY id",
    )
  ).map((row) => Number(row.id));
  // The table takes the digest of each token, while `throughHttp` sends the token itself. A
  // session expires 86,400,000 ms, one day, after the start.
  await app.db.run(
    `INSERT INTO sessions (digest, account_id, expires) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`,
    rows.flatMap((client) => [tokenDigest(token(client)), accounts[client], now + 86_400_000]),
  );
  const serials: number[] = [];
  for (let index = 0; index < NOTICES; index++) {
    const notice = await app.notifications.add(
      {
        title: `Notice ${index}`,
        description: 'D',
        sender: 'Bench',
        attachments: '',
        channel: 'student',
      },
      ['student'],
      1,
    );
    serials.push(Number(notice.serialId));
  }
  return { origin: `http://127.0.0.1:${port}`, app, serials, accounts };
}

/** Every client reports every notice, batch after batch; the reports each reply counted. */
async function throughHttp(fixture: Fixture): Promise<number> {
  const url = `${fixture.origin}${route(API_PATHS.receipts.report)}`;
  const counts = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      let counted = 0;
      // The reply is awaited inside the loop, so a device has one call in flight and at most 200
      // are open together. `start` runs 0, 10, 20, 30, 40, which makes 1,000 calls a pass over all
      // devices.
      for (let start = 0; start < NOTICES; start += BATCH) {
        const stored = fixture.serials
          .slice(start, start + BATCH)
          .map((serial) => reportItem(String(serial), Date.now()));
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token(client)}` },
          body: JSON.stringify({ device: device(client), stored }),
        });
        const body = (await reply.json()) as { counted?: string; msg?: string };
        if (reply.status !== 200)
          throw new Error(`a report was refused ${reply.status}: ${body.msg}`);
        // A reply without `counted` turns the sum into NaN, which equals no number, so the check
        // in `measure` fails instead of passing a short count.
        counted += Number(body.counted);
      }
      return counted;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

/** The same rows, one INSERT each, 200 in flight at a time. */
async function singleInserts(fixture: Fixture): Promise<number> {
  const now = Date.now();
  let written = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (const serial of fixture.serials) {
        const changed = await fixture.app.db.run(
          'INSERT INTO notice_reports (serial, kind, account_id, device, at) VALUES (?, ?, ?, ?, ?)',
          [serial, 'stored', fixture.accounts[client], device(client), now],
        );
        // The awaited result goes into `changed` first: `written += await ...` would read
        // `written` before the wait and lose what the other clients added meanwhile.
        written += changed;
      }
    }),
  );
  return written;
}

async function stored(fixture: Fixture): Promise<number> {
  const row = await fixture.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notice_reports');
  return Number(row?.n ?? 0);
}

async function measure(engine: string, fixture: Fixture): Promise<number> {
  const times = { http: [] as number[], direct: [] as number[] };
  const runs = { http: throughHttp, direct: singleInserts };
  for (let round = 0; round <= ROUNDS; round++) {
    // The order alternates so that neither way is always the first to run. Round 5 is odd and ends
    // with HTTP, so the resend after the loop meets rows that came in over HTTP.
    const order = round % 2 ? (['direct', 'http'] as const) : (['http', 'direct'] as const);
    for (const kind of order) {
      // Emptied before the clock starts: both ways write the same serials, accounts and devices,
      // so rows left from the previous run would distort the counts.
      await fixture.app.db.run('DELETE FROM notice_reports');
      const began = performance.now();
      const counted = await runs[kind](fixture);
      const ms = performance.now() - began;
      const rows = await stored(fixture);
      // The sum of what was acknowledged and the table's row count must both be 10,000: the first
      // shows a report counted twice or not at all, the second a row missing from the table or
      // written twice.
      if (counted !== REPORTS || rows !== REPORTS)
        throw new Error(`${kind}: ${counted} counted and ${rows} stored of ${REPORTS}`);
      // The first round warms both up.
      if (round > 0) times[kind].push(ms);
    }
  }
  // Sent again, every report is acknowledged and none is counted twice.
  if ((await throughHttp(fixture)) !== 0 || (await stored(fixture)) !== REPORTS)
    throw new Error('reports sent again were counted again');
  const ratio = median(times.http) / median(times.direct);
  console.log(
    `${engine}: reports ${median(times.http).toFixed(0)} ms (${times.http.map((t) => t.toFixed(0)).join(', ')}), single inserts ${median(times.direct).toFixed(0)} ms (${times.direct.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `bench receipts: ${ratio.toFixed(2)}x ${REPORTS} reports from ${CLIENTS} concurrent devices over HTTP vs ${REPORTS} concurrent single inserts on ${engine}, none lost or doubled (goal <= ${GOAL}x)`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-receipts-'));
  const cluster = await startPostgres();
  let worst = 0;
  try {
    for (const [engine, url] of [
      ['sqlite', ''],
      ['postgres', await createDatabase(cluster.url, 'bench_receipts')],
    ] as const) {
      const fixture = await start(join(dir, engine), url);
      try {
        worst = Math.max(worst, await measure(engine, fixture));
      } finally {
        // The server is closed before the cluster stops, since on PostgreSQL it may still hold
        // connections to it.
        await fixture.app.close();
      }
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // The worse engine decides: ratios of 1.40 and 2.10 give 2.10 and a failing exit code, while
  // exactly 2 passes.
  if (worst > GOAL) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
