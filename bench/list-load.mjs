// The list call under load: 200 keep-alive connections ask for the list of one channel with
// 10,000 stored for 20 s; the same bytes served as a static file by the same server, under the
// same load, are the anchor. Then 100 parallel unpaged calls over 200,000 stored must leave the
// server alive and within a memory bound.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCompanion } from './_companion.mjs';

/**
 * Used twice: as the number of request loops in load() and as the agent's socket limit, so no loop
 * waits for a free socket.
 */
const CONNECTIONS = 200;
const SECONDS = Number(process.env.LIST_LOAD_SECONDS ?? 20);
const STORED = 10_000;
const BIG = 200_000;
const PARALLEL = 100;
const RSS_BOUND_MB = 800;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Resident memory of a process in MB, read from Linux's /proc, where VmRSS is in kB: 204800 gives
 * 200. A status without that line, as for a process that has exited but not been reaped, gives 0.
 */
const rssMb = (pid) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : 0;
};

// Notifications of a realistic size, written straight into the server's file (WAL allows it).
function seed(file, count, topic) {
  const db = new Database(file);
  // The running server may hold the write lock, so wait up to five seconds for it rather than fail
  // at once.
  db.pragma('busy_timeout = 5000');
  const note = db.prepare(
    'INSERT INTO notifications (date, title, description, sender, attachments, channel, sent_by) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  // Each notification also gets a row here that ties its serial to the topic.
  const link = db.prepare('INSERT INTO notification_topics (serial, topic) VALUES (?, ?)');
  const body =
    'The timetable of the coming term is out; see the attached file for your group. '.repeat(3);
  // One transaction for the whole seed, since a commit per row would make 190,000 inserts very
  // slow. `db.transaction` only wraps the function; the trailing call runs it.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const { lastInsertRowid } = note.run(Date.now(), `Notice ${i}`, body, 'Exam Cell', '', topic);
      link.run(lastInsertRowid, topic);
    }
  })();
  db.close();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
/**
 * Resolves in failure too, with status 0, so one broken connection is counted and doesn't end the
 * whole Promise.all. The body is only measured, which keeps large replies out of this process's
 * memory.
 */
function get(origin, path) {
  return new Promise((resolve) => {
    const request = http.get(`${origin}${path}`, { agent }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk) => (bytes += chunk.length));
      reply.on('end', () => resolve({ status: reply.statusCode, bytes }));
      reply.on('error', () => resolve({ status: 0, bytes }));
    });
    request.on('error', () => resolve({ status: 0, bytes: 0 }));
  });
}

/**
 * Runs CONNECTIONS loops, each sending its next request when the last one has ended. The clock is
 * checked before a request, so one begun in time is still awaited and counted. 4,000 good replies
 * in 20 s give 200 per second.
 */
async function load(origin, path, pid) {
  const until = performance.now() + SECONDS * 1000;
  const counts = { ok: 0, other: 0, bytes: 0 };
  let peak = rssMb(pid);
  // Memory is sampled during the load, as a peak may be gone by the end. The timer must be
  // cleared, or it would keep the process running.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 200);
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const { status, bytes } = await get(origin, path);
        if (status === 200) counts.ok++;
        else counts.other++;
        counts.bytes += bytes;
      }
    }),
  );
  clearInterval(sampler);
  return { ...counts, perSecond: counts.ok / SECONDS, peak };
}


const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-list-'));
mkdirSync(join(dataDir, 'www'), { recursive: true });
writeFileSync(join(dataDir, 'www', 'index.html'), '<!doctype html><title>Tolvane</title>');
/**
 * Declared outside the try so that the cleanup can stop whichever server was started last.
 */
let running;
try {
  running = await startCompanion(dataDir);
  const { origin, server } = running;
  // Seeding comes after the start because seed() creates no tables and needs the server's database
  // to be there.
  seed(join(dataDir, 'data', 'tolvane.sqlite'), STORED, 'student');
  const path = '/api/v2/notifications/?topics=student';
  // Asks for the uncompressed reply, so the file saved from it has the bytes that get() receives,
  // which names no encoding either.
  const reply = Buffer.from(
    await (
      await fetch(origin + path, { headers: { 'accept-encoding': 'identity' } })
    ).arrayBuffer(),
  );
  writeFileSync(join(dataDir, 'www', 'same-bytes.json'), reply);

  // Taken after the seed and the first list call, so the growth reported is that of the load
  // alone.
  const before = rssMb(server.pid);
  const app = await load(origin, path, server.pid);
  const file = await load(origin, '/same-bytes.json', server.pid);
  console.log(
    `list call: ${app.perSecond.toFixed(0)}/s (${app.other} not 200), static file: ${file.perSecond.toFixed(0)}/s (${file.other} not 200), ${(reply.length / 1e6).toFixed(2)} MB each, ${CONNECTIONS} connections for ${SECONDS} s`,
  );
  console.log(
    `bench list-load: ${(file.perSecond / app.perSecond).toFixed(2)}x static file vs list call replies per second, ${STORED} stored, rss +${(app.peak - before).toFixed(0)} MB under the list load (goal <= 2x)`,
  );

  // 100 parallel unpaged calls over 200,000 stored; a restart drops the kept reply of the
  // 10,000, which rows written behind the server's back do not.
  await running.stop();
  // Adds 190,000 to the 10,000 already there, making 200,000.
  seed(join(dataDir, 'data', 'tolvane.sqlite'), BIG - STORED, 'student');
  running = await startCompanion(dataDir);
  // The restarted server is a new process, so memory and exit code must be read from this one.
  const { server: big } = running;
  const start = rssMb(big.pid);
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(big.pid))), 100);
  const began = performance.now();
  const replies = await Promise.all(
    Array.from({ length: PARALLEL }, () => get(running.origin, path)),
  );
  clearInterval(sampler);
  const statuses = {};
  for (const { status, bytes } of replies) {
    // Groups replies by outcome and rounded size, so a short reply shows up under a key of its
    // own.
    const key = status === 200 ? `200 of ${(bytes / 1e6).toFixed(0)} MB` : String(status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  // exitCode is also null for a process ended by a signal, so the server must answer a small
  // request as well.
  const alive =
    big.exitCode === null && (await get(running.origin, '/api/v2/client/version')).status === 200;
  const grown = peak - start;
  console.log(
    `${PARALLEL} parallel calls over ${BIG} stored: ${JSON.stringify(statuses)} in ${((performance.now() - began) / 1000).toFixed(1)} s, rss +${grown.toFixed(0)} MB, alive ${alive}`,
  );
  console.log(
    `bench list-parallel: ${(grown / RSS_BOUND_MB).toFixed(2)}x rss growth vs ${RSS_BOUND_MB} MB bound, ${PARALLEL} parallel calls over ${BIG} stored (goal <= 1x)`,
  );
  // Sets the exit code instead of calling process.exit(), which would skip the cleanup below.
  // Throughput against the static file is only reported and doesn't fail the run.
  if (!alive || grown > RSS_BOUND_MB) process.exitCode = 1;
} finally {
  // `running` is undefined if the first start failed. The server stops before its data folder is
  // deleted, and the agent's kept-alive sockets are closed.
  await running?.stop();
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
