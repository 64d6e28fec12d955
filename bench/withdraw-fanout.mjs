// A withdrawal reaching every relay reader of a notice, against the send of a notice reaching
// them, in the same run on the same server and crowd: 10,000 idle readers (fewer when the
// descriptor limit of one process does not allow them), each subscribed to its readers' channels
// as the app does. Each round times a send, then the withdrawal of a notice sent earlier, from
// the request until the last reader has the frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ADMIN_PIN, startCompanion } from './_companion.mjs';
import { Crowd, PER_ADDRESS, crowdSize, median } from './_relay-crowd.mjs';

const ROUNDS = 7;
const TOPIC = 'student, non-faculty';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const size = Math.min(10_000, crowdSize());
console.log(`readers ${size} (10,000, or the descriptor limit of one process less a margin)`);

const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-withdraw-'));
const crowd = new Crowd(size);
const companion = await startCompanion(
  dataDir,
  {
    TOLVANE_RELAY_MAX_PER_ADDRESS: String(PER_ADDRESS + 100),
    TOLVANE_HTTP_MAX_PER_ADDRESS: String(PER_ADDRESS + 100),
    TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: String(size + 100),
    TOLVANE_CORRECTIONS_PER_MINUTE: '1000',
    TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
  },
  { signIn: true },
);

/** A POST of the administrator's, checked to have reached every reader; the notice it names. */
async function call(path, body, expected) {
  const reply = await fetch(`${companion.origin}/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${companion.token}`,
      'x-admin-pin': DEMO_ADMIN_PIN,
    },
    body: JSON.stringify(body),
  });
  const answer = await reply.json();
  if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${answer.msg}`);
  if (expected !== undefined && answer.devices !== String(expected))
    throw new Error(`${path} reached ${answer.devices} devices of ${expected}`);
  return answer.data;
}

const send = (title, expected) =>
  call('api/v2/admin/notify', { topic: TOPIC, title, description: 'Fan-out probe '.repeat(10), sender: 'Bench' }, expected);

try {
  await crowd.connect(`${companion.origin.replace('http', 'ws')}/push`);
  const times = { send: [], withdraw: [] };
  let duplicates = 0;
  // Round 0 warms both paths up.
  for (let round = 0; round <= ROUNDS; round++) {
    const sent = await crowd.fanOut((title, expected) => send(title, expected).then(() => true), `send-${round}`);
    // The notice to withdraw reaches the readers while nobody is timed: its frame, arriving with
    // a title no reader waits for, is passed over.
    const toWithdraw = await send(`withdraw-${round}`);
    await sleep(1000);
    const withdrawn = await crowd.fanOut(
      (_title, expected) => call('api/v2/admin/notify/withdraw', { serialId: toWithdraw.serialId }, expected).then(() => true),
      `withdraw-${round}`,
    );
    duplicates += sent.duplicates + withdrawn.duplicates;
    if (round === 0) continue;
    times.send.push(sent.ns / 1e6);
    times.withdraw.push(withdrawn.ns / 1e6);
  }
  const line = (name) => `median ${median(times[name]).toFixed(1)} ms (${times[name].map((t) => t.toFixed(0)).join(', ')})`;
  console.log(`send → last reader: ${line('send')}`);
  console.log(`withdrawal → last reader: ${line('withdraw')}; duplicates ${duplicates}`);
  const ratio = median(times.withdraw) / median(times.send);
  console.log(
    `bench withdraw-fanout: ${ratio.toFixed(2)}x a withdrawal vs a send reaching ${size} relay readers (goal <= 1.2x)`,
  );
  if (ratio > 1.2 || duplicates > 0) process.exitCode = 1;
  await crowd.disconnect();
} finally {
  await companion.stop();
  await crowd.end();
  rmSync(dataDir, { recursive: true, force: true });
}
