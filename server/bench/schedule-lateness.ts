// 1,000 notices scheduled for the same moment (a minute picked on the composer: every one of them
// at its first millisecond), two server processes on one PostgreSQL with Redis carrying sends
// between them, a relay reader on each. Lateness is from the moment until a reader has the
// notice; its p99 is compared with the 1 s it should stay within, and none may arrive twice or
// be stored twice, nor come later than 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createDatabase, startPostgres, startRedis } from '../testing/engines';
// @ts-expect-error the companion helper is plain JavaScript
import { DEMO_ADMIN_PIN, adminToken, startCompanion } from '../../bench/_companion.mjs';

const NOTICES = Number(process.env['SCHEDULE_NOTICES'] ?? 1000);
const LEAD_MS = 8_000;

/**
 * For 2,000 values and p 99 the index is 1980, the 1,981st smallest, with no interpolation. The
 * min keeps p 100 on the last element; an empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface Reader {
  arrivals: Map<string, number[]>;
  socket: WebSocket;
}

/**
 * Resolves once the server has answered the subscribe request, so whoever awaits it can start
 * scheduling without losing notices to a late subscription. The message listener stays on
 * afterwards and keeps filling the returned map, by title, with one timestamp per copy received.
 */
function reader(origin: string, device: string): Promise<Reader> {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/push?device=${device}`);
  const arrivals = new Map<string, number[]>();
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ op: 'subscribe', topic: 'student', ref: 1 })),
    );
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.op === 'reply') return resolve({ arrivals, socket });
      if (frame.op !== 'message') return;
      const title = frame.data.title as string;
      arrivals.set(title, [...(arrivals.get(title) ?? []), Date.now()]);
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-schedule-'));
  const cluster = await startPostgres();
  const redis = await startRedis();
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const databaseUrl = await createDatabase(cluster.url, 'schedule');
    const shared = {
      TOLVANE_DATABASE_URL: databaseUrl,
      TOLVANE_REDIS_URL: redis.url,
      TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    const a = await startCompanion(join(dir, 'a'), shared);
    stops.push(a.stop);
    const b = await startCompanion(join(dir, 'b'), shared);
    stops.push(b.stop);
    const readers = [await reader(a.origin, 'reader-a'), await reader(b.origin, 'reader-b')];
    stops.push(() => readers.forEach((one) => one.socket.terminate()));

    const token = await adminToken(a.origin);
    // Rounded up to a whole second, so the real lead is from 8 s to just under 9 s: at
    // 12:00:00.250 the moment becomes 12:00:09.000.
    const at = Math.ceil((Date.now() + LEAD_MS) / 1000) * 1000;
    // Half scheduled through each process, a few at a time.
    for (let start = 0; start < NOTICES; start += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, NOTICES - start) }, async (_, k) => {
          const i = start + k;
          // Even numbers go to a and odd ones to b, with the token obtained from a used at both.
          const origin = i % 2 === 0 ? a.origin : b.origin;
          const reply = await fetch(`${origin}/api/v2/admin/notify`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
              'x-admin-pin': DEMO_ADMIN_PIN,
            },
            body: JSON.stringify({
              topic: 'student',
              title: `Notice ${i}`,
              description: 'd'.repeat(200),
              sender: 'Exam Cell',
              scheduleAt: String(at),
            }),
          });
          if (reply.status !== 202) throw new Error(`scheduling answered ${reply.status}`);
        }),
      );
    }
    // Had the moment already passed, lateness would include time spent scheduling, so the run is
    // given up instead of measured.
    if (Date.now() >= at) throw new Error('scheduling took longer than the lead before the moment');
    console.log(`${NOTICES} notices scheduled for one moment, ${at - Date.now()} ms ahead`);
    const end = at + 10_000;
    // Counts distinct titles, so a second copy of one notice cannot hide another that is missing.
    const complete = () => readers.every((one) => one.arrivals.size === NOTICES);
    while (!complete() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    // The loop can end as soon as each notice has arrived once; this pause leaves time for second
    // copies to come in and be counted.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const lateness: number[] = [];
    let twice = 0;
    let early = 0;
    for (const one of readers)
      for (const times of one.arrivals.values()) {
        if (times.length > 1) twice++;
        if (times[0] < at) early++;
        // Taken from the first copy only, so a repeat adds to twice but not to the percentiles.
        lateness.push(times[0] - at);
      }
    // Summed over both readers: 1,000 and 997 titles make 3 missing.
    const missing = readers.reduce((sum, one) => sum + NOTICES - one.arrivals.size, 0);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = await db.query(
      "SELECT COUNT(*) AS rows, COUNT(DISTINCT title) AS titles FROM notifications WHERE title LIKE 'Notice %'",
    );
    const lateRows = await db.query('SELECT COUNT(*) AS n FROM scheduled_sends WHERE late = 1');
    await db.end();
    // pg returns COUNT, a bigint, as a string, hence the conversions. With 1,001 rows and 1,000
    // titles, storedTwice is 1.
    const rows = Number(stored.rows[0].rows);
    const storedTwice = rows - Number(stored.rows[0].titles);
    const p50 = percentile(lateness, 50);
    const p99 = percentile(lateness, 99);
    const last = Math.max(...lateness);
    console.log(
      `lateness at the readers: p50 ${p50} ms, p99 ${p99} ms, last ${last} ms; ${rows} stored, ${storedTwice} stored twice, ${twice} received twice, ${missing} missing, ${early} early, ${lateRows.rows[0].n} marked late`,
    );
    const ratio = p99 / 1000;
    console.log(
      `bench schedule-lateness: ${ratio.toFixed(2)}x p99 lateness vs 1 s (goal <= 1x; last within 2 s), ${NOTICES} notices for one moment, two server processes on PostgreSQL, last ${last} ms, ${twice + storedTwice} twice`,
    );
    // Sets the exit code rather than throwing, as the figures are already printed. Rows marked
    // late are only reported and do not decide the outcome.
    if (ratio > 1 || last > 2000 || twice > 0 || storedTwice > 0 || missing > 0 || early > 0)
      process.exitCode = 1;
  } finally {
    // Newest first: the sockets, then b, then a, and only then the Redis and PostgreSQL they use.
    // If a start failed, just the ones already pushed are stopped.
    for (const stop of stops.reverse()) await stop();
    await redis.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
