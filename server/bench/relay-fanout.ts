// One send reaching 10,000 relay readers spread over two server processes (sharing PostgreSQL,
// the send carried between them by Redis), timed from the send until the last reader has it,
// against one bare WebSocket broadcast server holding as many readers, in the same run. One
// process may hold 20,000 sockets here, so the two crowds take turns rather than rounds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createDatabase, freePort, startPostgres, startRedis } from '../testing/engines';
// @ts-expect-error the companion helper is plain JavaScript
import { DEMO_ADMIN_PIN, startCompanion } from '../../bench/_companion.mjs';

const READERS = Number(process.env['FANOUT_READERS'] ?? 10_000);
const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

// A broadcast server and nothing else: every text POSTed to it goes to every socket.
const BARE = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => { for (const s of wss.clients) s.send(body); res.end('ok'); });
});
const wss = new WebSocketServer({ server });
server.listen(Number(process.env.PORT), '127.0.0.1');
`;

/**
 * What the sockets' handlers and the timing loop share: each message adds to `arrived`, and the
 * one that brings it to READERS calls `onAll`, which `until` sets anew for every round.
 */
interface Crowd {
  arrived: number;
  onAll: (() => void) | null;
  sockets: WebSocket[];
}

async function connect(urls: string[], subscribe: boolean): Promise<Crowd> {
  const crowd: Crowd = { arrived: 0, onAll: null, sockets: [] };
  // Sockets open in groups of 500, each group ready before the next begins, so the servers are not
  // met by 10,000 handshakes at once.
  for (let start = 0; start < READERS; start += 500) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(READERS, start + 500); i++) {
      // With two addresses the even readers go to the first process and the odd ones to the
      // second, 5,000 each at the default count.
      const socket = new WebSocket(`${urls[i % urls.length]}?device=bench-${i}-${Date.now()}`);
      crowd.sockets.push(socket);
      batch.push(
        new Promise((resolve, reject) => {
          socket.once('error', reject);
          // A subscribing reader is ready at the server's reply, not at the open socket; a send
          // before that could miss it. The bare server has no topics, so there an open socket is
          // enough.
          socket.once('open', () => {
            if (!subscribe) return resolve();
            socket.send(JSON.stringify({ op: 'subscribe', topic: 'student', ref: 1 }));
          });
          socket.on('message', (raw) => {
            const frame = JSON.parse(raw.toString());
            if (frame.op === 'reply') return resolve();
            // Frames are counted, not distinct readers, and `===` lets the call happen once a
            // round, at the last expected frame.
            if (++crowd.arrived === READERS) crowd.onAll?.();
          });
        }),
      );
    }
    await Promise.all(batch);
  }
  return crowd;
}

async function close(crowd: Crowd): Promise<void> {
  await Promise.all(
    crowd.sockets.map(
      (socket) =>
        new Promise((resolve) => {
          // `terminate` drops the connection without a closing handshake; waiting for each `close`
          // event makes sure one crowd's sockets are gone before the next crowd connects.
          socket.once('close', resolve);
          socket.terminate();
        }),
    ),
  );
}

/**
 * Must be called before the send: it sets the count back to zero, so calling it later would wipe
 * out early arrivals and the promise might never resolve. The callback is in place when this
 * returns, as a promise's executor runs at once.
 */
function until(crowd: Crowd): Promise<void> {
  crowd.arrived = 0;
  return new Promise((resolve) => (crowd.onAll = resolve));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-fanout-'));
  const cluster = await startPostgres();
  const redis = await startRedis();
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const databaseUrl = await createDatabase(cluster.url, 'fanout');
    // Every reader connects from this one machine, so the per-address and new-device limits are
    // raised to the crowd's size plus 100, which is 10,100 by default.
    const shared = {
      TOLVANE_DATABASE_URL: databaseUrl,
      TOLVANE_REDIS_URL: redis.url,
      TOLVANE_RELAY_MAX_PER_ADDRESS: String(READERS + 100),
      TOLVANE_HTTP_MAX_PER_ADDRESS: String(READERS + 100),
      TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: String(READERS + 100),
      TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
    };
    const a = await startCompanion(join(dir, 'a'), shared);
    stops.push(a.stop);
    const b = await startCompanion(join(dir, 'b'), shared);
    stops.push(b.stop);
    const barePort = await freePort();
    // Code given with `-e` resolves `require('ws')` from the working directory, so the bench has
    // to run where that package can be found.
    const bare = spawn(process.execPath, ['-e', BARE], {
      env: { ...process.env, PORT: String(barePort) },
      stdio: 'inherit',
    });
    stops.push(() => void bare.kill());
    const bareOrigin = `http://127.0.0.1:${barePort}`;
    for (
      let tries = 0;
      !(await fetch(bareOrigin, { method: 'POST', body: '' }).then(
        () => true,
        () => false,
      ));
      tries++
    ) {
      // Tries 0 to 100 are each followed by a 100 ms wait, so the bare server has about 10 s to
      // start before this gives up.
      if (tries > 100) throw new Error('the bare server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const wsOf = (origin: string) => `${origin.replace('http', 'ws')}/push`;
    const login = await fetch(`${a.origin}/api/v2/admin/accounts/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const times = { app: [] as number[], bare: [] as number[] };
    const app = await connect([wsOf(a.origin), wsOf(b.origin)], true);
    console.log(`${READERS} readers on two server processes`);
    let text = '';
    for (let round = 0; round <= ROUNDS; round++) {
      const body = {
        topic: 'student',
        title: `Round ${round}`,
        description: 'd'.repeat(200),
        sender: 'Exam Cell',
      };
      const everyone = until(app);
      const began = performance.now();
      const sent = await fetch(`${a.origin}/api/v2/admin/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'x-admin-pin': DEMO_ADMIN_PIN,
        },
        body: JSON.stringify(body),
      });
      // A refused send would reach nobody, and waiting for `everyone` would then hang, so the
      // status is checked first.
      if (sent.status !== 200) throw new Error(`the send answered ${sent.status}`);
      await everyone;
      // The first round warms up.
      if (round > 0) times.app.push(performance.now() - began);
      // Read after the clock has stopped. The last round's message is what the bare server
      // broadcasts later, so its readers get and parse a frame built from the same content.
      text = JSON.stringify({ op: 'message', topic: 'student', data: (await sent.json()).data });
    }
    await close(app);
    const plain = await connect([bareOrigin.replace('http', 'ws')], false);
    console.log(`${READERS} readers on the bare server`);
    for (let round = 0; round <= ROUNDS; round++) {
      const everyone = until(plain);
      const began = performance.now();
      await fetch(bareOrigin, { method: 'POST', body: text });
      await everyone;
      if (round > 0) times.bare.push(performance.now() - began);
    }
    await close(plain);
    const ratio = median(times.app) / median(times.bare);
    console.log(
      `send to every reader: two processes ${median(times.app).toFixed(0)} ms, bare broadcast ${median(times.bare).toFixed(0)} ms (median of ${ROUNDS})`,
    );
    console.log(
      `bench relay-fanout: ${ratio.toFixed(2)}x ${READERS} readers over two server processes vs one bare broadcast server (goal <= 2x)`,
    );
    if (ratio > 2) process.exitCode = 1;
  } finally {
    // Stopped in reverse order of starting: the bare server, then `b`, then `a`, and only
    // afterwards the Redis and PostgreSQL that `a` and `b` use.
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
