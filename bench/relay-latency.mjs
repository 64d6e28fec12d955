// Push relay latency: 1,000 devices connected on loopback, 100 sends per second for 30 s. The p50
// from the start of a send to a device receiving it is compared with the p50 round trip of a bare
// HTTP POST (feedback) to the same server, measured alongside in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { DEMO_ADMIN_PIN, adminToken, startCompanion } from './_companion.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const DEVICES = 1000;
const SENDS_PER_SECOND = 100;
const SECONDS = 30;
const BASELINE_PER_SECOND = 20;
/**
 * Devices and sends both cycle through these five, giving 200 devices and 600 sends per topic, so
 * 3000 × 200 = 600,000 expected deliveries.
 */
const TOPICS = [
  'test',
  'student',
  'post-graduate',
  'undergraduate',
  'non-faculty',
];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy and picks an existing value without interpolating: p50 of four values takes index
 * 2, the third smallest. The min keeps p100 in range; an empty list gives undefined.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-relay-'));
// One loopback address stands for every device here: lift the per-address caps the server
// keeps against a real crowd behind one address.
const { origin, stop } = await startCompanion(dataDir, {
  TOLVANE_RELAY_MAX_PER_ADDRESS: String(DEVICES + 100),
  TOLVANE_HTTP_MAX_PER_ADDRESS: String(DEVICES + 100),
  TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: String(DEVICES + 100),
  TOLVANE_FEEDBACK_PER_HOUR: String(SECONDS * BASELINE_PER_SECOND * 2),
});

/**
 * Declared outside the try so that the cleanup also reaches sockets from a batch that failed
 * halfway.
 */
const sockets = [];
try {

  // Send start by title. Sender and devices live in this process, so both ends of a latency are
  // read from one clock.
  const sentAt = new Map();
  const latencies = [];
  // Keys of device and title; its size is the number of distinct deliveries.
  const seen = new Set();
  let duplicates = 0;
  const perTopic = new Map(TOPICS.map((topic) => [topic, 0]));

  // Connect and subscribe in batches, each device to one topic.
  for (let start = 0; start < DEVICES; start += 100) {
    const batch = [];
    for (let i = start; i < Math.min(DEVICES, start + 100); i++) {
      const topic = TOPICS[i % TOPICS.length];
      perTopic.set(topic, perTopic.get(topic) + 1);
      batch.push(
        new Promise((resolve, reject) => {
          const socket = new WebSocket(
            `${origin.replace('http', 'ws')}/push?device=bench-device-${i}`,
          );
          sockets.push(socket);
          socket.once('error', reject);
          socket.once('open', () =>
            socket.send(JSON.stringify({ op: 'subscribe', topic, ref: 1 })),
          );
          socket.on('message', (raw) => {
            // Taken before parsing, so decoding the frame is not part of its latency.
            const arrived = performance.now();
            const frame = JSON.parse(raw.toString());
            // The subscribe is all a device sends, so a reply answers it and settles the
            // connection's promise; other frames are deliveries.
            if (frame.op === 'reply') return frame.ok ? resolve() : reject(new Error(frame.msg));
            const key = `${i}:${frame.data.title}`;
            if (seen.has(key)) duplicates++;
            seen.add(key);
            const started = sentAt.get(frame.data.title);
            if (started !== undefined) latencies.push(arrived - started);
          });
        }),
      );
    }
    // Every subscription is confirmed before the next batch and before the first send, which the
    // expected count relies on.
    await Promise.all(batch);
  }

  const token = await adminToken(origin);
  // Resolves to the status once the body is read, so a round trip covers the whole response. An
  // HTTP error status does not reject.
  const post = (path, body, headers = {}) =>
    fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }).then((reply) => reply.arrayBuffer().then(() => reply.status));

  const roundTrips = [];
  let expected = 0;
  let failedSends = 0;
  const inFlight = [];
  const begin = performance.now();
  const total = SENDS_PER_SECOND * SECONDS;
  // 100 / 20 = 5, so a baseline post follows every fifth send. The modulo below needs this to be
  // whole.
  const baselineEvery = SENDS_PER_SECOND / BASELINE_PER_SECOND;
  for (let i = 0; i < total; i++) {
    // Due times are counted from the start, not from the previous send, so delays do not add up:
    // send 250 is due at 2500 ms, and a late one goes out without sleeping.
    const due = begin + (i * 1000) / SENDS_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const topic = TOPICS[i % TOPICS.length];
    const title = `bench-${i}`;
    expected += perTopic.get(topic);
    // Stored before the request starts, because a device may receive the push before the HTTP
    // reply is back.
    sentAt.set(title, performance.now());
    // Not awaited here, as a slow reply would hold up the schedule.
    inFlight.push(
      post(
        '/api/v2/admin/notify',
        { topic, title, description: 'Latency probe', sender: 'Bench', attachments: '' },
        { authorization: `Bearer ${token}`, 'x-admin-pin': DEMO_ADMIN_PIN },
      ).then((status) => {
        if (status !== 200) failedSends++;
      }),
    );
    if (i % baselineEvery === 0) {
      const started = performance.now();
      inFlight.push(
        post('/api/v2/feedback', {
          name: 'Bench',
          email: 'bench@bramor.edu',
          message: 'Round trip probe',
          userType: 'student',
        }).then(() => roundTrips.push(performance.now() - started)),
      );
    }
  }
  await Promise.all(inFlight);
  // Deliveries can trail the replies, so wait up to 5 s more, ending early once all have arrived.
  const drainUntil = performance.now() + 5000;
  while (seen.size < expected && performance.now() < drainUntil) await sleep(50);

  const p50Delivery = percentile(latencies, 50);
  const p50Post = percentile(roundTrips, 50);
  console.log(
    `devices ${DEVICES}, sends ${total} in ${((performance.now() - begin) / 1000).toFixed(1)} s, failed sends ${failedSends}, duplicates ${duplicates}`,
  );
  console.log(
    `send → delivered: p50 ${p50Delivery.toFixed(2)} ms, p95 ${percentile(latencies, 95).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms (${latencies.length} deliveries)`,
  );
  console.log(
    `bare HTTP POST round trip: p50 ${p50Post.toFixed(2)} ms, p95 ${percentile(roundTrips, 95).toFixed(2)} ms (${roundTrips.length} posts)`,
  );
  console.log(
    `bench relay-latency: ${(p50Delivery / p50Post).toFixed(2)}x p50 send-to-delivered vs bare HTTP POST round trip, ${DEVICES} devices, ${SENDS_PER_SECOND} sends/s for ${SECONDS} s (goal <= 1.5x)`,
  );
  console.log(`bench relay-lost: ${expected - seen.size} lost of ${expected} (goal 0)`);
  // Setting exitCode instead of exiting lets the cleanup run. Lost deliveries are printed but do
  // not affect it.
  if (failedSends > 0 || duplicates > 0) process.exitCode = 1;
} finally {
  // The order matters: connections go first, then the server, and its data directory only once it
  // has stopped.
  for (const socket of sockets) socket.terminate();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
}
