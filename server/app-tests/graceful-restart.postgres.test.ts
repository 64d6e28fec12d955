// A server process stopped as a supervisor stops it (SIGTERM) while sends go through both
// processes and many relay readers listen on both: its readers are told it is a restart (close
// code 1012) and move to the process that stays, where they catch up from the list; every send
// either process acknowledged is stored and reaches every reader; the process that stays answers
// no send with a 5xx, and the stopped one ends within its bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RELAY_RESTART_CODE } from '../../src/wire/relay';
import { connectionsTheFilesAllow } from '../http/connection-guard';
import { createDatabase, startPostgres, startRedis, type Restartable } from '../testing/engines';
import { pause } from '../testing/harness';
import { startServerProcess, type ServerProcess } from '../testing/server-process';

/** Readers asked for; fewer when the open-file limit leaves no room for them (printed). */
const WANTED_READERS = 1000;
/** Senders through each process, each making one send at a time. */
const LANES = 3;
const BEFORE_MS = 800;
const AFTER_MS = 2500;
const DELIVERY_MS = 20_000;
const SHUTDOWN_SECONDS = 5;

interface Acked {
  serial: string;
  through: number;
}

/** A relay reader as the app is one: on a restart close it waits 0–2 s and connects elsewhere. */
class Reader {
  readonly serials = new Set<string>();
  closeCodes: number[] = [];
  moves = 0;
  last = 0;
  /** The newest serial a catch-up fetched: the app's sync mark. */
  fetched = 0;
  /** Catch-ups that failed every try. */
  readonly failures: string[] = [];
  /** Set once the test is done with it: no more reconnecting. */
  done = false;
  socket!: WebSocket;
  private subscribed!: Promise<void>;

  constructor(
    readonly device: string,
    public at: number,
    private readonly origins: () => string[],
  ) {}

  connect(): Promise<void> {
    const socket = new WebSocket(
      `${this.origins()[this.at].replace('http', 'ws')}/push?device=${this.device}`,
    );
    this.socket = socket;
    socket.on('error', () => undefined);
    this.subscribed = new Promise((resolve, reject) => {
      socket.once('open', () =>
        socket.send(JSON.stringify({ op: 'subscribe', topic: 'student', ref: 1 })),
      );
      socket.once('close', () => reject(new Error(`${this.device} closed before its reply`)));
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw));
        if (frame.op === 'reply' && frame.ref === 1)
          return frame.ok ? resolve() : reject(new Error(frame.msg));
        if (frame.op === 'message') this.seen(frame.data.serialId);
      });
    });
    this.subscribed.catch(() => undefined);
    socket.once('close', (code) => {
      this.closeCodes.push(code);
      if (code !== RELAY_RESTART_CODE || this.done) return;
      // The balancer has taken the stopping process out: the next connection goes to the other.
      this.at = 1 - this.at;
      this.moves++;
      // As the app does: the list since the newest it fetched (its sync mark), not the newest the
      // relay brought, since on PostgreSQL a send's serial may commit after a higher one's.
      const held = this.fetched;
      setTimeout(
        () =>
          void this.connect().then(
            () => this.catchUp(held).catch((error) => this.failures.push(String(error))),
            () => undefined,
          ),
        Math.random() * 2000,
      );
    });
    return this.subscribed;
  }

  private seen(serial: string): void {
    this.serials.add(serial);
    this.last = Math.max(this.last, Number(serial));
  }

  /** What the app does on every new connection: the list since the newest it held. */
  async catchUp(since: number, tries = 5): Promise<void> {
    try {
      await this.catchUpOnce(since);
    } catch (error) {
      // A kept-alive socket the server closed as the request went out: the app asks again later.
      if (tries <= 1) throw error;
      await pause(200);
      await this.catchUp(since, tries - 1);
    }
  }

  private async catchUpOnce(since: number): Promise<void> {
    const origin = this.origins()[this.at];
    let before = '';
    for (;;) {
      const reply = await fetch(
        `${origin}/api/v2/notifications/?topics=student&since=${since}&limit=1000${before}`,
      );
      const body = (await reply.json()) as {
        data: { data: { serialId: string } }[];
        next?: string;
      };
      for (const item of body.data) {
        this.serials.add(item.data.serialId);
        this.fetched = Math.max(this.fetched, Number(item.data.serialId));
      }
      if (!body.next) return;
      before = `&before=${body.next}`;
    }
  }
}

async function adminToken(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/api/v2/admin/accounts/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'admin-demo' }),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}

describe('a server process stopped with SIGTERM under sends and relay readers', () => {
  let cluster: Restartable;
  let redis: Restartable;
  let databaseUrl: string;
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  let readers: Reader[] = [];

  beforeAll(async () => {
    cluster = await startPostgres();
    redis = await startRedis();
    databaseUrl = await createDatabase(cluster.url, 'restart');
    const env = {
      TOLVANE_DATABASE_URL: databaseUrl,
      TOLVANE_REDIS_URL: redis.url,
      TOLVANE_MAX_EVENT_LOOP_DELAY_MS: '0',
      TOLVANE_RELAY_MAX_PER_ADDRESS: '5000',
      TOLVANE_RELAY_NEW_DEVICES_PER_HOUR: '100000',
      TOLVANE_SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
      TOLVANE_LOG_LEVEL: 'warn',
    };
    for (const index of [0, 1]) {
      dirs.push(mkdtempSync(join(tmpdir(), `tolvane-restart-${index}-`)));
      servers.push(await startServerProcess(dirs[index], env));
    }
  }, 60_000);

  afterAll(async () => {
    for (const reader of readers) {
      reader.done = true;
      reader.socket.terminate();
    }
    for (const server of servers) await server.stop();
    await redis?.stop();
    await cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('moves every reader to the process that stays, caught up, and loses no acknowledged send', async () => {
    // This process holds every reader's socket, and the process that stays takes them all.
    const count = Math.min(WANTED_READERS, (connectionsTheFilesAllow() ?? WANTED_READERS) - 500);
    const origins = () => servers.map((server) => server.origin);
    readers = Array.from(
      { length: count },
      (_, i) => new Reader(`restart-reader-${i}`, i % 2, origins),
    );
    for (let i = 0; i < count; i += 100)
      await Promise.all(readers.slice(i, i + 100).map((reader) => reader.connect()));
    console.log(`graceful restart: ${count} relay readers (${WANTED_READERS} asked for)`);

    const tokens = await Promise.all(servers.map((server) => adminToken(server.origin)));
    const acked: Acked[] = [];
    const statuses: number[][] = [[], []];
    let sending = true;
    const lanes = [0, 1].flatMap((through) =>
      Array.from({ length: LANES }, async (_, lane) => {
        for (let i = 0; sending; i++) {
          try {
            const reply = await fetch(`${servers[through].origin}/api/v2/admin/notify`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${tokens[through]}`,
                'x-admin-pin': '2468',
              },
              body: JSON.stringify({
                topic: 'student',
                title: `${through}-${lane}-${i}`,
                description: 'd',
                sender: 'Registrar',
              }),
            });
            statuses[through].push(reply.status);
            const body = (await reply.json()) as { data: { serialId: string } };
            if (reply.status === 200) acked.push({ serial: body.data.serialId, through });
          } catch {
            // The stopped process no longer takes connections: nothing acknowledged, nothing owed.
            await pause(20);
          }
        }
      }),
    );
    await pause(BEFORE_MS);
    const stopped = servers[0];
    const began = Date.now();
    const exited = new Promise<number | null>((resolve) => stopped.child.once('exit', resolve));
    stopped.child.kill('SIGTERM');
    const exitCode = await exited;
    const stopMs = Date.now() - began;
    await pause(AFTER_MS);
    sending = false;
    await Promise.all(lanes);

    const movers = readers.filter((reader) => reader.moves > 0);
    const deadline = Date.now() + DELIVERY_MS;
    const missing = () =>
      readers.reduce(
        (sum, reader) => sum + acked.filter((send) => !reader.serials.has(send.serial)).length,
        0,
      );
    while (missing() > 0 && Date.now() < deadline) await pause(100);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const stored = new Set(
      (
        await client.query<{ serial: string }>('SELECT serial::text AS serial FROM notifications')
      ).rows.map((row) => row.serial),
    );
    await client.end();
    const fiveHundreds = (through: number) =>
      statuses[through].filter((status) => status >= 500).length;
    console.log(
      `graceful restart: stopped in ${stopMs} ms (exit ${exitCode}); ${acked.length} sends acknowledged ` +
        `(${acked.filter((send) => send.through === 0).length} by the stopped process); ` +
        `${movers.length} readers moved; 5xx answers: stopped ${fiveHundreds(0)}, stayed ${fiveHundreds(1)}`,
    );

    expect(exitCode).toBe(0);
    expect(stopMs).toBeLessThan(SHUTDOWN_SECONDS * 1000);
    // Sends went through both processes (how many depends on the machine's load).
    expect(acked.filter((send) => send.through === 0).length).toBeGreaterThan(0);
    expect(acked.filter((send) => send.through === 1).length).toBeGreaterThan(0);
    expect(acked.filter((send) => !stored.has(send.serial))).toEqual([]);
    expect(fiveHundreds(1)).toBe(0);
    expect(readers.flatMap((reader) => reader.failures)).toEqual([]);
    // Every reader of the stopped process, and only those, was told of the restart and moved.
    const firstOnStopped = readers.filter((_, i) => i % 2 === 0);
    expect(movers.length).toBe(firstOnStopped.length);
    expect(
      firstOnStopped.every(
        (reader) => reader.closeCodes[0] === RELAY_RESTART_CODE && reader.moves === 1,
      ),
    ).toBe(true);
    expect(
      readers.every((reader) => reader.socket.readyState === WebSocket.OPEN && reader.at === 1),
    ).toBe(true);
    expect(missing()).toBe(0);
    for (const reader of readers) {
      reader.done = true;
      reader.socket.terminate();
    }
  }, 120_000);

  it('finishes a request in flight and cuts off one still running at the bound', async () => {
    const server = servers[1];
    const { port } = new URL(server.origin);
    const body = JSON.stringify({
      name: 'Kim',
      email: 'kim@bramor.edu',
      message: 'Hello',
      userType: 'student',
    });
    const head = `POST /api/v2/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`;
    const open = async () => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(head + body.slice(0, 10));
      return { socket, closed, answer: () => answer };
    };
    const finishing = await open();
    const stalling = await open();
    await pause(200);
    const began = Date.now();
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await pause(500);
    finishing.socket.write(body.slice(10));
    await finishing.closed;
    await stalling.closed;
    const cutAfter = Date.now() - began;
    expect(await exited).toBe(0);
    expect(finishing.answer()).toMatch(/^HTTP\/1.1 200 /);
    expect(stalling.answer()).toBe('');
    expect(cutAfter).toBeGreaterThanOrEqual(SHUTDOWN_SECONDS * 1000 - 100);
    expect(cutAfter).toBeLessThan(SHUTDOWN_SECONDS * 1000 + 3000);
  }, 30_000);
});
