// A crowd of idle relay clients for the relay-scale and relay-memory benchmarks, held first by a
// bare `ws` broadcast server and then by the companion server, one after the other, since one
// process may hold only so many descriptors. The clients live on worker threads of this process;
// each server is its own process with its own descriptor limit. Run as a script with "bare", this
// file is the bare server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { DEMO_ADMIN_PIN, startCompanion } from './_companion.mjs';

const here = fileURLToPath(import.meta.url);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Readers as the app subscribes them: a student holds three channels, staff one. */
const READERS = [['student', 'post-graduate', 'undergraduate'], ['non-faculty']];
const SEND_TOPIC = 'student, non-faculty';
/** Clients per loopback source address, well inside the ephemeral ports of one address. */
const PER_ADDRESS = 1000;
/** Handshakes each thread has under way at once. */
const BATCH = 250;

// Both servers get the same probe: on SIGUSR2 a full collection, then their memory in a file.
const MEMORY_PROBE =
  'data:text/javascript,' +
  encodeURIComponent(
    `import { renameSync, writeFileSync } from 'node:fs';
     process.on('SIGUSR2', () => {
       globalThis.gc(); globalThis.gc();
       const file = process.env.BENCH_MEMORY_FILE;
       writeFileSync(file + '.part', JSON.stringify(process.memoryUsage()));
       renameSync(file + '.part', file);
     });`,
  );
const PROBED = ['--expose-gc', `--import=${MEMORY_PROBE}`];

/** Clients to hold: 50,000 or the descriptor limit of one process less a margin. */
export function crowdSize() {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  const margin = 1000;
  return Number.isFinite(limit) ? Math.min(50_000, limit - margin) : 50_000;
}

function message(title) {
  return {
    title,
    description: 'Fan-out probe',
    sender: 'Bench',
    attachments: '',
  };
}

/** The bare server in its own process: answers every frame with an ok reply, broadcasts a POST /send. */
async function startBare(memoryFile) {
  const child = spawn(process.execPath, [...PROBED, here, 'bare'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_MEMORY_FILE: memoryFile },
  });
  const port = await new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the bare server exited with code ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    child,
    url: `ws://127.0.0.1:${port}/push`,
    send: (title) =>
      fetch(`${origin}/send`, { method: 'POST', body: JSON.stringify(message(title)) }).then(
        (reply) => reply.text().then(() => reply.ok),
      ),
    stop: () => {
      if (child.exitCode !== null) return Promise.resolve();
      child.kill('SIGTERM');
      return new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function runBare() {
  let serial = 0;
  const server = createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const data = {
        serialId: String(++serial),
        date: String(Date.now()),
        ...JSON.parse(Buffer.concat(chunks).toString()),
        channel: SEND_TOPIC,
      };
      const text = JSON.stringify({ op: 'message', topic: 'student', data });
      for (const client of wss.clients) client.send(text);
      response.end('{}');
    });
  });
  const wss = new WebSocketServer({ server, maxPayload: 16 * 1024 });
  wss.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const { ref } = JSON.parse(raw.toString());
      socket.send(JSON.stringify({ op: 'reply', ref, ok: true }));
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  process.once('SIGTERM', () => process.exit(0));
}

async function startRelay(dataDir, memoryFile) {
  const companion = await startCompanion(
    dataDir,
    {
      BENCH_MEMORY_FILE: memoryFile,
      TOLVANE_RELAY_MAX_PER_ADDRESS: String(PER_ADDRESS + 100),
      // Every handshake of an address may be under way at once.
      TOLVANE_HTTP_MAX_PER_ADDRESS: String(PER_ADDRESS + 100),
      TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: String(PER_ADDRESS + 100),
      // A storm of upgrades is what is measured here, not load shedding.
      TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
    },
    { nodeArgs: PROBED, signIn: true },
  );
  const { origin, token } = companion;
  return {
    child: companion.server,
    url: `${origin.replace('http', 'ws')}/push`,
    send: (title, expected = 0) =>
      fetch(`${origin}/api/v2/admin/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'x-admin-pin': DEMO_ADMIN_PIN,
        },
        body: JSON.stringify({ topic: SEND_TOPIC, ...message(title) }),
      }).then((reply) =>
        reply.json().then((body) => {
          if (body.devices !== String(expected))
            throw new Error(`the send reached ${body.devices} devices of ${expected}`);
          return reply.ok;
        }),
      ),
    stop: companion.stop,
  };
}

/** The server's memory after a full collection, as its probe writes it. */
async function collectedMemoryOf(child, file) {
  rmSync(file, { force: true });
  child.kill('SIGUSR2');
  for (let tries = 0; !existsSync(file); tries++) {
    if (tries > 600) throw new Error('the server did not report its memory');
    await sleep(50);
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

// Freed memory goes back to the system over some seconds after a collection (the engine's
// memory reducer, the allocator): the lowest resident size read once a second for ten seconds.
async function memoryOf(child, file) {
  let least = await collectedMemoryOf(child, file);
  for (let reading = 0; reading < 10; reading++) {
    await sleep(1000);
    const next = await collectedMemoryOf(child, file);
    if (next.rss < least.rss) least = next;
  }
  return least;
}

class Crowd {
  constructor(size) {
    const threads = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
    this.size = size;
    this.workers = [];
    this.waiting = new Map();
    for (let i = 0; i < threads; i++) {
      const first = Math.floor((i * size) / threads);
      const count = Math.floor(((i + 1) * size) / threads) - first;
      const worker = new Worker(here, { workerData: { first, count } });
      worker.on('message', (reply) => this.waiting.get(reply.op)?.(reply));
      this.workers.push(worker);
    }
  }

  /** Every worker's answer `op`, once each has sent one. */
  collect(op) {
    const replies = [];
    return new Promise((resolve, reject) => {
      this.waiting.set(op, (reply) => {
        if (reply.error) reject(new Error(reply.error));
        replies.push(reply);
        if (replies.length < this.workers.length) return;
        this.waiting.delete(op);
        resolve(replies);
      });
    });
  }

  /** Sends `command` to every worker; their answers. */
  all(command) {
    const replies = this.collect(command.op);
    for (const worker of this.workers) worker.postMessage(command);
    return replies;
  }

  connect(url) {
    return this.all({ op: 'connect', url });
  }

  /** Nanoseconds from just before the send until the last client has it. */
  async fanOut(send, title) {
    await this.all({ op: 'expect', title });
    const arrived = this.collect('arrived');
    const started = process.hrtime.bigint();
    if (!(await send(title, this.size))) throw new Error('the send was refused');
    const replies = await arrived;
    const last = replies.reduce((most, reply) => (reply.last > most ? reply.last : most), 0n);
    return {
      ns: Number(last - started),
      duplicates: replies.reduce((n, r) => n + r.duplicates, 0),
    };
  }

  disconnect() {
    return this.all({ op: 'close' });
  }

  end() {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * Holds `size` clients on each server in turn and hands each phase to `measure`
 * ({ name, crowd, send, memory() }), which returns that server's figures.
 */
export async function withCrowds(size, measure) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-bench-crowd-'));
  const crowd = new Crowd(size);
  const results = {};
  try {
    for (const [name, start] of [
      ['bare', () => startBare(join(dataDir, 'bare-memory.json'))],
      ['relay', () => startRelay(dataDir, join(dataDir, 'relay-memory.json'))],
    ]) {
      const server = await start();
      const file = join(dataDir, `${name}-memory.json`);
      try {
        // Warm up the send path, so memory and time reflect the crowd and not first use.
        await server.send('warm-up');
        const before = await memoryOf(server.child, file);
        const connectStarted = performance.now();
        await crowd.connect(server.url);
        const connectMs = performance.now() - connectStarted;
        results[name] = await measure({
          name,
          connectMs,
          send: server.send,
          fanOut: (title) => crowd.fanOut(server.send, title),
          memory: async () => {
            const after = await memoryOf(server.child, file);
            return {
              rss: (after.rss - before.rss) / size,
              heap: (after.heapUsed - before.heapUsed) / size,
              external: (after.external - before.external) / size,
              heapTotal: (after.heapTotal - before.heapTotal) / size,
            };
          },
        });
        await crowd.disconnect();
      } finally {
        await server.stop();
      }
    }
  } finally {
    await crowd.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A worker's share of the crowd: each client on a loopback source address of its own thousand.
async function runClients({ first, count }) {
  let sockets = [];
  let expected = null;
  let received = 0;
  let last = 0n;
  let duplicates = 0;

  const settleRound = () => {
    if (expected === null || received < count) return;
    parentPort.postMessage({ op: 'arrived', last, duplicates });
    expected = null;
  };

  const connectOne = (url, index) =>
    new Promise((resolve, reject) => {
      const topics = READERS[index % READERS.length];
      const socket = new WebSocket(`${url}?device=bench-crowd-${index}`, {
        localAddress: `127.0.0.${2 + Math.floor(index / PER_ADDRESS)}`,
        perMessageDeflate: false,
      });
      let replies = 0;
      let seen = null;
      socket.once('error', reject);
      socket.once('open', () =>
        topics.forEach((topic, ref) =>
          socket.send(JSON.stringify({ op: 'subscribe', topic, ref })),
        ),
      );
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.op === 'reply') {
          if (!frame.ok) return reject(new Error(frame.msg));
          if (++replies === topics.length) resolve(socket);
          return;
        }
        if (frame.data.title !== expected) return;
        if (seen === expected) {
          duplicates++;
          return;
        }
        seen = expected;
        last = process.hrtime.bigint();
        received++;
        settleRound();
      });
    });

  parentPort.on('message', async (command) => {
    try {
      if (command.op === 'connect') {
        // A few hundred handshakes at a time per thread, as a campus waking up would.
        for (let start = first; start < first + count; start += BATCH) {
          const end = Math.min(first + count, start + BATCH);
          const batch = [];
          for (let index = start; index < end; index++) batch.push(connectOne(command.url, index));
          sockets.push(...(await Promise.all(batch)));
        }
        parentPort.postMessage({ op: 'connect' });
      } else if (command.op === 'expect') {
        expected = command.title;
        received = 0;
        duplicates = 0;
        last = 0n;
        parentPort.postMessage({ op: 'expect' });
      } else if (command.op === 'close') {
        await Promise.all(
          sockets.map(
            (socket) =>
              new Promise((resolve) => {
                socket.once('close', resolve);
                socket.terminate();
              }),
          ),
        );
        sockets = [];
        parentPort.postMessage({ op: 'close' });
      }
    } catch (error) {
      parentPort.postMessage({ op: command.op, error: String(error) });
    }
  });
}

if (!isMainThread) void runClients(workerData);
else if (process.argv[1] === here && process.argv[2] === 'bare') runBare();
