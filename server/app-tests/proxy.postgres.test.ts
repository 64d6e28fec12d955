// The documented nginx front (docs/nginx.conf, with only its ports, paths and certificate
// changed) run for real: nginx of its own in a temporary folder on loopback ports, with TLS, in
// front of two server processes on PostgreSQL and Redis. Clients speak to nginx only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HEARTBEAT_MS } from '../relay/relay';
import { loadSettings } from '../settings';
import {
  createDatabase,
  dropDatabase,
  freePort,
  startRedis,
  type Instance,
} from '../testing/engines';
import { pause, until } from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/server-process';

const CONF = fileURLToPath(new URL('../../docs/nginx.conf', import.meta.url));
/**
 * Runs while tests are collected, since `describe.skipIf` needs the answer before any hook. A
 * command that does not exist gives a null status, so with neither found NGINX is undefined and
 * the suite is skipped.
 */
const NGINX = ['/usr/sbin/nginx', 'nginx'].find(
  (command) => spawnSync(command, ['-v'], { stdio: 'ignore' }).status === 0,
);
const READERS = 20;

let dir: string;
let cert: Buffer;
let nginx: ChildProcess | null = null;
let nginxLog = '';
/**
 * Base address of the proxy, read by `call` and `Reader` at the time of use. `startNginx` sets it,
 * so neither works before that.
 */
let https = '';
let redirectPort = 0;
let redis: Instance;
let database = '';
const servers: ServerProcess[] = [];
const metricsPorts: number[] = [];

/** Replaces `from` in the conf, which must be there: the test follows the file, not a copy. */
function substitute(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`docs/nginx.conf no longer holds "${from}"`);
  // Split and join replaces every occurrence and takes the text literally, so dots and slashes in
  // paths need no escaping.
  return text.split(from).join(to);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request to nginx over TLS, from `from` (a loopback address standing for one client). */
function call(
  method: string,
  path: string,
  {
    headers = {},
    body,
    from = '127.0.0.1',
  }: { headers?: Record<string, string>; body?: Buffer | string; from?: string } = {},
): Promise<Answer> {
  // Resolves for any status, 4xx and 5xx included, and rejects only when the request itself fails.
  // `agent: false` gives every call a connection of its own, bound to `from`, and the test's
  // certificate is the only one accepted.
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      `${https}${path}`,
      { method, headers, ca: cert, localAddress: from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8'));

async function adminToken(): Promise<string> {
  const reply = await call('POST', '/api/v2/admin/accounts/login', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  expect(reply.status).toBe(200);
  return json(reply).data.token;
}

/**
 * Logs in anew for every send. Login and send are separate connections through nginx, so the token
 * one process issued may be presented to the other.
 */
async function send(title: string): Promise<void> {
  const reply = await call('POST', '/api/v2/admin/notify', {
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await adminToken()}`,
      'x-admin-pin': '2468',
    },
    body: JSON.stringify({ topic: 'student', title, description: 'd', sender: 'Registrar' }),
  });
  expect(reply.status, reply.body.toString()).toBe(200);
}

/** Relay sockets one process holds, read from its metrics. */
async function relayConnections(index: number): Promise<number> {
  // Asks the process on its own metrics port and not through nginx, which could not be told which
  // of the two to ask.
  const text = await (await fetch(`http://127.0.0.1:${metricsPorts[index]}/metrics`)).text();
  // A missing metric turns into NaN, which fails the comparisons in the tests instead of passing
  // as zero connections.
  return Number(/^tolvane_relay_connections (\d+)$/m.exec(text)?.[1]);
}

/** A reader as the app is one: it reconnects through nginx after a short wait, and subscribes again. */
class Reader {
  /**
   * Titles are gathered across reconnects, while `subscribed` speaks only of the current socket.
   * `connections` counts sockets that opened, so above 1 means the reader lost one and came back.
   */
  readonly titles: string[] = [];
  subscribed = false;
  connections = 0;
  private socket: WebSocket | null = null;
  private stopped = false;

  constructor(private readonly device: string) {
    this.connect();
  }

  private connect(): void {
    // As the app's page opens it: with the origin nginx serves it from.
    const socket = new WebSocket(`${https.replace('https', 'wss')}/push?device=${this.device}`, {
      ca: cert,
      origin: https,
    });
    this.socket = socket;
    socket.on('open', () => {
      this.connections++;
      // Sent on every open, because a subscription belongs to its socket and a reconnected reader
      // would otherwise hear nothing.
      socket.send(JSON.stringify({ op: 'subscribe', topic: 'student', ref: 1 }));
    });
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      // An open socket is not enough: the tests wait for this reply before sending, so that no
      // reader misses a send merely because its subscription was still under way.
      if (frame.op === 'reply' && frame.ok) this.subscribed = true;
      if (frame.op === 'message') this.titles.push(frame.data.title);
    });
    // A failed connection emits `error` and then `close`. Without a listener the error would be
    // thrown, and the retry is left to the close handler.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.subscribed = false;
      // Waits 100 to 500 ms, at random, so that the readers of a stopped process do not all return
      // at once. A failed attempt also ends in `close`, so the tries go on until one succeeds.
      if (!this.stopped) setTimeout(() => this.connect(), 100 + Math.random() * 400);
    });
  }

  stop(): void {
    // Set before the socket is terminated, since the close that follows would otherwise schedule
    // another connection.
    this.stopped = true;
    this.socket?.terminate();
  }
}

async function startNginx(ports: { https: number; http: number }): Promise<void> {
  // The order follows `servers`, which must already be running, as their ports are known only
  // then.
  const upstream = servers.map((server) => new URL(server.origin).port);
  let conf = readFileSync(CONF, 'utf8');
  conf = substitute(conf, 'listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`);
  conf = substitute(conf, 'listen 80;', `listen 127.0.0.1:${ports.http};`);
  conf = substitute(conf, 'server 127.0.0.1:8101', `server 127.0.0.1:${upstream[0]}`);
  conf = substitute(conf, 'server 127.0.0.1:8102', `server 127.0.0.1:${upstream[1]}`);
  conf = substitute(conf, '/etc/ssl/certs/notify.example.edu.pem', join(dir, 'cert.pem'));
  conf = substitute(conf, '/etc/ssl/private/notify.example.edu.key', join(dir, 'key.pem'));
  conf = substitute(conf, '/run/nginx.pid', join(dir, 'nginx.pid'));
  conf = substitute(conf, '/var/log/nginx/', `${join(dir, 'logs')}/`);
  conf = substitute(conf, '/var/lib/nginx/', `${dir}/`);
  mkdirSync(join(dir, 'logs'));
  writeFileSync(join(dir, 'nginx.conf'), conf);
  // `daemon off;` keeps nginx as a direct child, so its pid and exit code are the real ones. `-e
  // stderr` sends errors from before the conf is read to the same pipe.
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr', '-g', 'daemon off;'];
  // With `-t` nginx only checks the conf and exits, so a mistake in it is reported with nginx's
  // own message instead of as a start that times out.
  const checked = spawnSync(NGINX!, [...args, '-t'], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refuses docs/nginx.conf:\n${checked.stderr}`);
  nginx = spawn(NGINX!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Reading the pipe keeps nginx from blocking on a full one. Only the last 4000 characters are
  // kept, for the error message below.
  nginx.stderr?.on('data', (chunk) => (nginxLog = (nginxLog + chunk).slice(-4000)));
  // Must be set before the loop, whose `call` builds its address from it.
  https = `https://127.0.0.1:${ports.https}`;
  redirectPort = ports.http;
  const end = Date.now() + 15_000;
  for (;;) {
    // Asks for an API route, so a 200 means that nginx, TLS and a server behind it all work. A
    // refused connection and an error status both count as not up yet.
    const up = await call('GET', '/api/v2/client/version').then(
      (answer) => answer.status === 200,
      () => false,
    );
    if (up) return;
    // Gives up at once when nginx has exited, without waiting out the 15 seconds.
    if (nginx.exitCode !== null || Date.now() > end)
      throw new Error(`nginx did not start:\n${nginxLog}`);
    await pause(100);
  }
}

describe.skipIf(!NGINX)(
  NGINX
    ? 'the documented nginx front'
    : 'the documented nginx front (skipped: nginx is not installed; apt-get install nginx)',
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tolvane-proxy-'));
      // nginx's workers run as an unprivileged user under root, and keep large bodies here.
      chmodSync(dir, 0o755);
      const made = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=notify.example.edu',
          '-addext',
          'subjectAltName=DNS:notify.example.edu,IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { encoding: 'utf8' },
      );
      if (made.status !== 0) throw new Error(`openssl made no certificate: ${made.stderr}`);
      cert = readFileSync(join(dir, 'cert.pem'));
      redis = await startRedis();
      const cluster = process.env['TOLVANE_TEST_POSTGRES_URL']!;
      // A random name keeps runs that share one PostgreSQL cluster out of each other's databases.
      database = `proxy_${randomBytes(4).toString('hex')}`;
      // Picked before the servers start, because their allowed origin contains the https port.
      const ports = { https: await freePort(), http: await freePort() };
      const env = {
        // The origin the app is served from through nginx (TOLVANE_PUBLIC_URL would name it too,
        // but would also hide whether X-Forwarded-Proto arrives).
        TOLVANE_ALLOWED_ORIGINS: `https://127.0.0.1:${ports.https}`,
        TOLVANE_DATABASE_URL: await createDatabase(cluster, database),
        TOLVANE_REDIS_URL: redis.url,
        TOLVANE_TRUSTED_PROXIES: '127.0.0.1',
        TOLVANE_UPLOADS_DIR: join(dir, 'uploads'),
        TOLVANE_FEEDBACK_PER_HOUR: '2',
        TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
      };
      // Ports and servers are pushed in step, so an index means the same process in `servers` and
      // `metricsPorts`. The relay test relies on that when it stops process 0 and reads the
      // metrics of process 1.
      for (const index of [0, 1]) {
        const home = join(dir, `server-${index}`);
        mkdirSync(join(home, 'www'), { recursive: true });
        writeFileSync(join(home, 'www', 'index.html'), '<!doctype html><title>Tolvane</title>');
        metricsPorts.push(await freePort());
        servers.push(
          await startServerProcess(home, {
            ...env,
            TOLVANE_METRICS_PORT: String(metricsPorts[index]),
          }),
        );
      }
      await startNginx(ports);
    }, 60_000);

    afterAll(async () => {
      // Nothing is signalled if nginx never started or has already ended, as waiting for its exit
      // would then hang. SIGQUIT asks it to finish open requests first.
      if (nginx?.pid && nginx.exitCode === null) {
        const ended = new Promise((resolve) => nginx!.once('exit', resolve));
        process.kill(nginx.pid, 'SIGQUIT');
        await ended;
      }
      // The servers end before Redis and the database they use, since PostgreSQL normally refuses
      // to drop a database with open sessions. The relay test has already stopped process 0, so
      // its `stop` runs a second time here.
      for (const server of servers) await server.stop();
      await redis?.stop();
      if (database) await dropDatabase(process.env['TOLVANE_TEST_POSTGRES_URL']!, database);
      rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    it('holds what the server needs: a quiet relay socket and the largest upload', () => {
      // A test cannot wait out the timeouts themselves; the file must still fit the server.
      const conf = readFileSync(CONF, 'utf8');
      // Reads the first match, in whole seconds. If the directive is gone or uses another unit the
      // result is NaN and the comparison fails.
      const seconds = (name: string) => Number(new RegExp(`${name} (\\d+)s;`).exec(conf)?.[1]);
      // nginx closes a proxied connection that stays silent for this long. On a quiet relay socket
      // the heartbeat is the traffic that prevents it, so the timeout has to be longer than its
      // interval.
      expect(seconds('proxy_read_timeout') * 1000).toBeGreaterThan(HEARTBEAT_MS);
      expect(seconds('proxy_send_timeout') * 1000).toBeGreaterThan(HEARTBEAT_MS);
      const bodyMb = Number(/client_max_body_size (\d+)m;/.exec(conf)?.[1]);
      // Strictly greater, because the multipart framing makes the request larger than the file in
      // it. The limit compared is the server's default, from an empty environment.
      expect(bodyMb * 1024 * 1024).toBeGreaterThan(loadSettings({}).uploadLimitBytes);
    });

    it('serves the app and the API over TLS, and sends plain HTTP on to https', async () => {
      const page = await call('GET', '/');
      expect(page.status).toBe(200);
      expect(page.body.toString()).toContain('<title>Tolvane</title>');
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      const version = await call('GET', '/api/v2/client/version', { headers: { origin: https } });
      expect(version.status).toBe(200);
      expect(version.headers['access-control-allow-origin']).toBe(https);
      expect(json(version)).toHaveProperty('data');
      const elsewhere = await call('GET', '/api/v2/client/version', {
        headers: { origin: 'https://elsewhere.example' },
      });
      expect(elsewhere.status).toBe(403);
      const plain = await new Promise<{ status: number; location?: string }>((resolve, reject) =>
        httpRequest(`http://127.0.0.1:${redirectPort}/inbox?x=1`, (response) => {
          response.resume();
          resolve({ status: response.statusCode!, location: response.headers.location });
        })
          .once('error', reject)
          .end(),
      );
      // The address is compared and not followed: it carries no port, so it would lead to 443 and
      // not to the port this nginx listens on.
      expect(plain).toEqual({ status: 301, location: 'https://127.0.0.1/inbox?x=1' });
      // The metrics stay on their own port, out of the proxy's reach.
      expect((await call('GET', '/metrics')).status).toBe(404);
    });

    it('takes an upload over 1 MB, addressed as https (X-Forwarded-Proto), and serves it back', async () => {
      // Above the 1 MB that nginx allows by default, so the upload passes only if the conf's own
      // body limit is in force.
      const file = randomBytes(1_500_000);
      const boundary = `----tolvane${randomBytes(8).toString('hex')}`;
      // Joined as buffers, since passing random bytes through a string would change them.
      const form = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\ntolvane-unsigned\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const reply = await call('POST', '/v1_1/tolvane/upload', {
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${await adminToken()}`,
        },
        body: form,
      });
      expect(reply.status, reply.body.toString()).toBe(200);
      const address = new URL(json(reply).secure_url);
      // The address can say https only if the server learned the scheme from nginx's header.
      expect(address.protocol).toBe('https:');
      // Fetched twice, so that both processes (one shared uploads folder) serve it.
      for (let round = 0; round < 2; round++) {
        const back = await call('GET', address.pathname);
        expect(back.status).toBe(200);
        expect(back.body.equals(file)).toBe(true);
      }
    });

    it("counts limits by the reader's own address, from X-Forwarded-For, which a client cannot forge", async () => {
      const feedback = (from: string, headers: Record<string, string> = {}) =>
        call('POST', '/api/v2/feedback', {
          from,
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({
            name: 'N',
            email: 'n@bramor.edu',
            message: 'm',
            userType: 'student',
          }),
        }).then((answer) => answer.status);
      // Two are accepted and the third gets 429, whichever process nginx picks for each. That
      // needs a count shared by both, or the third could land on one that had seen fewer than two.
      expect(await feedback('127.0.0.2')).toBe(200);
      expect(await feedback('127.0.0.2')).toBe(200);
      // Past the limit of that address, whatever it claims to be forwarded for...
      expect(await feedback('127.0.0.2', { 'x-forwarded-for': '203.0.113.7' })).toBe(429);
      // ...while another reader behind the same nginx has its own.
      expect(await feedback('127.0.0.3')).toBe(200);
    });

    it('upgrades the relay through nginx, and loses no reader when one process stops', async () => {
      const readers = Array.from({ length: READERS }, (_, i) => new Reader(`proxied-${i}`));
      try {
        await until(() => readers.every((reader) => reader.subscribed), 10_000);
        // nginx spread them over both processes.
        const held = [await relayConnections(0), await relayConnections(1)];
        expect(held[0] + held[1]).toBe(READERS);
        expect(Math.min(...held)).toBeGreaterThan(0);
        await send('Before');
        await until(() => readers.every((reader) => reader.titles.includes('Before')), 5_000);

        await servers[0].stop();
        // A send while readers move is taken by the process that stayed.
        await send('While moving');
        await until(() => readers.every((reader) => reader.subscribed), 15_000);
        expect(await relayConnections(1)).toBe(READERS);
        // Equality shows both sides: the readers of the stopped process all came back, and those
        // of the other kept their first socket.
        expect(readers.filter((reader) => reader.connections > 1).length).toBe(held[0]);
        await send('After');
        await until(() => readers.every((reader) => reader.titles.includes('After')), 5_000);
        // What a reader missed while moving is in the list it fetches when it is back.
        const list = await call('GET', '/api/v2/notifications/?topics=student');
        expect(json(list).data.map((item: { data: { title: string } }) => item.data.title)).toEqual(
          ['After', 'While moving', 'Before'],
        );
      } finally {
        // Runs after a failure too, as readers left alone would go on reconnecting while the
        // servers are being shut down.
        for (const reader of readers) reader.stop();
      }
    });
  },
);
