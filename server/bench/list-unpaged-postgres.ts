// The unpaged list call over 100,000 stored notifications, a crowd of calls at once, on a server
// process over PostgreSQL against one over SQLite holding the same rows: the time of a call, and
// how much the process's resident memory grew and whether it came back once the calls were done.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createDatabase, startPostgres } from '../testing/engines';
import { noticesSql } from './_notices';
// @ts-expect-error the companion helper is plain JavaScript
import { startCompanion } from '../../bench/_companion.mjs';

const STORED = 100_000;
const CALLS = Number(process.env['LIST_CALLS'] ?? 60);
// Calls in flight at once, in waves: each wave asks for the list while it is being read.
const AT_ONCE = Number(process.env['LIST_AT_ONCE'] ?? 10);
// The server may hold the reply (about 36 MB) once while it is read, not once per call, and the
// allocator keeps some of what was freed: what stays of its resident memory afterwards is bound
// to three times the reply's size (holding one reply per call stays far above that).
const KEPT_GOAL_REPLIES = 3;
// Memory is read again after this quiet time, once the calls are done.
const SETTLE_MS = 5000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) / 1024 : NaN;
}

interface Run {
  replyMb: number;
  ms: number;
  grew: number;
  kept: number;
}

/** CALLS unpaged list calls at once, each read to its end; the median time and the memory. */
async function crowd(origin: string, pid: number): Promise<Run> {
  const url = `${origin}/api/v2/notifications/?topics=student`;
  // One call first, so both servers start warm; the others are checked by their length.
  const first = Buffer.from(await (await fetch(url)).arrayBuffer());
  const count = (JSON.parse(first.toString()) as { data: unknown[] }).data.length;
  if (count !== STORED) throw new Error(`the list held ${count} of ${STORED}`);
  const length = first.length;
  await sleep(1000);
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const times: number[] = [];
  for (let done = 0; done < CALLS; done += AT_ONCE) {
    const wave = Array.from({ length: Math.min(AT_ONCE, CALLS - done) }, async () => {
      const began = performance.now();
      const reply = await fetch(url);
      const bytes = (await reply.arrayBuffer()).byteLength;
      if (reply.status !== 200) throw new Error(`the list call answered ${reply.status}`);
      if (bytes !== length) throw new Error(`the list was ${bytes} bytes, not ${length}`);
      return performance.now() - began;
    });
    times.push(...(await Promise.all(wave)));
  }
  clearInterval(sampler);
  await sleep(SETTLE_MS);
  return {
    replyMb: length / 1024 / 1024,
    ms: median(times),
    grew: peak - before,
    kept: rssMb(pid) - before,
  };
}

const describeRun = (engine: string, run: Run) =>
  `${engine}: ${CALLS} calls, ${AT_ONCE} at once, median ${run.ms.toFixed(0)} ms a call; RSS +${run.grew.toFixed(0)} MB at the peak, +${run.kept.toFixed(0)} MB ${SETTLE_MS / 1000} s after`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));
  const cluster = await startPostgres();
  const stops: (() => Promise<void>)[] = [];
  try {
    const quiet = { TOLVANE_DEMO_INBOX: '0', TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0' };
    const lite = await startCompanion(join(dir, 'sqlite'), quiet);
    stops.push(lite.stop);
    const file = new Database(join(dir, 'sqlite', 'data', 'tolvane.sqlite'));
    for (const statement of noticesSql(STORED)) file.exec(statement);
    file.close();

    const databaseUrl = await createDatabase(cluster.url, 'list');
    const post = await startCompanion(join(dir, 'postgres'), {
      ...quiet,
      TOLVANE_DATABASE_URL: databaseUrl,
    });
    stops.push(post.stop);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (const statement of noticesSql(STORED)) await client.query(statement);
    await client.query('ANALYZE');
    await client.end();

    const sqlite = await crowd(lite.origin, lite.server.pid);
    console.log(describeRun('sqlite', sqlite));
    const postgres = await crowd(post.origin, post.server.pid);
    console.log(describeRun('postgres', postgres));
    const ratio = postgres.ms / sqlite.ms;
    const keptGoal = KEPT_GOAL_REPLIES * postgres.replyMb;
    console.log(
      `bench list-unpaged-postgres: ${ratio.toFixed(2)}x PostgreSQL vs SQLite unpaged list, ${STORED} stored (goal <= 2x); RSS +${postgres.kept.toFixed(0)} MB after the calls (goal <= ${keptGoal.toFixed(0)} MB, three replies; SQLite +${sqlite.kept.toFixed(0)} MB)`,
    );
    if (ratio > 2 || postgres.kept > keptGoal) process.exitCode = 1;
  } finally {
    for (const stop of stops.reverse()) await stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
