// Replies to sockets that never read: 40 relay sockets that read nothing send requests of 15 KB
// as fast as the server takes them, half with the 15 KB in `ref` (which the relay refuses
// without echoing it), half as well-formed subscribes padded to 15 KB (whose replies pile up
// unread until the socket's cap ends it). The server's resident size is sampled throughout; its
// peak growth over the size before is set against the 200 MB allowed. Once with the settings as
// shipped, once with the frame bound lifted, so that only the byte cap and the ref bound hold.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientFrame, RawRelaySocket, slowestAnswerWhile } from '../testing/raw-relay';
// @ts-expect-error the companion helper is plain JavaScript
import { startCompanion } from '../../bench/_companion.mjs';

const SOCKETS = 40;
const SECONDS = 10;
const ALLOWED_MB = 200;
const MB = 1024 * 1024;
const PAD = 'x'.repeat(15_000);

const residentOf = (pid: number) => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `frames` (ten at a time) for as long as the server reads them, until `end`. */
async function pour(socket: RawRelaySocket, frame: Buffer, end: number): Promise<number> {
  const batch = Buffer.concat(Array.from({ length: 10 }, () => frame));
  let sent = 0;
  while (!socket.ended && Date.now() < end) {
    await Promise.race([socket.write(batch), sleep(200)]);
    sent += 10;
  }
  return sent;
}

async function phase(name: string, settings: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-relay-replies-'));
  const companion = await startCompanion(dir, settings);
  try {
    const pid = companion.server.pid as number;
    await sleep(1000);
    const before = residentOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentOf(pid))), 100);
    const end = Date.now() + SECONDS * 1000;
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) =>
        RawRelaySocket.open(companion.origin, `bench-deaf-${i}`),
      ),
    );
    for (const socket of sockets) socket.socket.pause();
    const frames = sockets.map((_, i) =>
      clientFrame(
        JSON.stringify(
          i % 2 === 0
            ? { op: 'subscribe', topic: 'student', ref: PAD }
            : { op: 'subscribe', topic: 'student', ref: i, pad: PAD },
        ),
      ),
    );
    const [sent, other] = await Promise.all([
      Promise.all(sockets.map((socket, i) => pour(socket, frames[i], end))),
      slowestAnswerWhile(companion.origin, () => Date.now() > end, SECONDS * 1000 + 5000),
    ]);
    await sleep(2000);
    clearInterval(sampler);
    const ended = sockets.filter((socket) => socket.ended).length;
    for (const socket of sockets) socket.end();
    const grown = (peak - before) / MB;
    const total = sent.reduce((sum, n) => sum + n, 0);
    console.log(
      `${name}: ${total} requests of 15 KB sent, ${ended} of ${SOCKETS} sockets ended by the server; resident ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB (+${grown.toFixed(1)} MB); another client's slowest answer ${other.slowest.toFixed(0)} ms, statuses ${[...other.statuses].join(',')}`,
    );
    return grown;
  } finally {
    await companion.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const grown = Math.max(
    await phase('as shipped', {}),
    await phase('frame bound lifted', { TOLVANE_RELAY_MAX_FRAMES_PER_SECOND: '1000000000' }),
  );
  console.log(
    `bench relay-replies: ${(grown / ALLOWED_MB).toFixed(2)}x server memory growth of the ${ALLOWED_MB} MB allowed, ${SOCKETS} sockets that never read sending 15 KB requests (goal <= 1x)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
