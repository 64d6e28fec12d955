// Starts a real server on a free loopback port with a fresh data folder, for the server tests.
// Plain HTTP calls go through app.inject; sockets are used where a test needs one (the relay,
// origins, uploads).
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from '../app';
import type { PublishOptions } from '../push/publish-plugin';
import { SqliteStore } from '../store/sqlite-store';
import { loadSettings, ServerSettings } from '../settings';
import { createDatabase, dropDatabase } from './engines';

/** The engine of this test run: `TOLVANE_TEST_ENGINE=postgres` under the PostgreSQL project. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env['TOLVANE_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/**
 * On PostgreSQL, the database of a test data folder: made on its first start and kept with the
 * folder, so a restart on the same folder finds the same data.
 */
export async function databaseFor(
  dir: string,
): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (testEngine !== 'postgres') return null;
  const cluster = process.env['TOLVANE_TEST_POSTGRES_URL'];
  if (!cluster) throw new Error('TOLVANE_TEST_POSTGRES_URL is not set (see vitest.config.ts)');
  const file = join(dir, 'database-name');
  let name: string;
  let url: string;
  if (existsSync(file)) {
    name = readFileSync(file, 'utf8');
    const address = new URL(cluster);
    address.pathname = `/${name}`;
    url = address.toString();
  } else {
    name = `test_${randomBytes(6).toString('hex')}`;
    url = await createDatabase(cluster, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, name);
  }
  return { url, drop: () => dropDatabase(cluster, name) };
}

/**
 * Makes every insert into `table` fail until removed: as a full store ('full': SQLite past its
 * page cap, PostgreSQL's disk_full) or as any other failure ('broken').
 */
export async function refuseInserts(
  server: Running,
  table: string,
  kind: 'full' | 'broken',
): Promise<{ remove(): Promise<void> }> {
  const { db } = server.app;
  if (db instanceof SqliteStore) {
    if (kind === 'full') {
      const pages = db.db.pragma('page_count', { simple: true }) as number;
      db.db.pragma(`max_page_count = ${pages}`);
      return { remove: async () => void db.db.pragma('max_page_count = 4294967294') };
    }
    db.db.exec(
      `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, 'refused'); END`,
    );
    return { remove: async () => void db.db.exec(`DROP TRIGGER refuse_${table}`) };
  }
  const code = kind === 'full' ? 'disk_full' : 'internal_error';
  await db.run(
    `CREATE FUNCTION refuse_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused' USING ERRCODE = '${code}'; END $$`,
  );
  await db.run(
    `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_${table}()`,
  );
  return {
    remove: async () => {
      await db.run(`DROP TRIGGER refuse_${table} ON ${table}`);
      await db.run(`DROP FUNCTION refuse_${table}()`);
    },
  };
}

// Replies are read loosely in tests; a wrong shape fails the assertion that reads it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

export interface Running {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** Stops the server; keeps the data folder when `keepData` (for a restart on the same data). */
  stop(keepData?: boolean): Promise<void>;
}

/**
 * A server on a fresh data folder (or `dataDir`, as after a restart). Its log is silent unless
 * `build.logStream` takes it, at level info.
 */
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  dataDir?: string,
  publishOptions: PublishOptions = {},
  build: BuildOptions = {},
): Promise<Running> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tolvane-server-'));
  const webDir = join(dir, 'www');
  const database = await databaseFor(dir);
  const settings = loadSettings(
    {},
    {
      port: 0,
      demo: true,
      logLevel: build.logStream ? 'info' : 'silent',
      dataDir: join(dir, 'data'),
      webDir,
      ...(database ? { databaseUrl: database.url } : {}),
      ...overrides,
    },
  );
  const app = await buildServer(settings, publishOptions, build);
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    dataDir: dir,
    async stop(keepData = false) {
      await app.close();
      if (keepData) return;
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The servers a test (or a walk) starts, stopped together at its end: `start` takes the
 * arguments of `startServer`; `forget` lets go of one the test has stopped itself.
 */
export class ServerPool {
  private running: Running[] = [];

  readonly start = async (...args: Parameters<typeof startServer>): Promise<Running> => {
    const server = await startServer(...args);
    this.running.push(server);
    return server;
  };

  forget(server: Running): void {
    this.running = this.running.filter((held) => held !== server);
  }

  async stopAll(): Promise<void> {
    const running = this.running;
    this.running = [];
    for (const server of running) await server.stop();
  }
}

export interface JsonReply {
  status: number;
  body: Loose;
}

/** A JSON POST to `path`, answered in-process. */
export async function postJson(
  server: Running,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const reply = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  return { status: reply.statusCode, body: reply.json() as Loose };
}

/** A GET of `path` with a JSON reply, answered in-process. */
export async function getJson(
  server: Running,
  path: string,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const reply = await server.app.inject({ method: 'GET', url: path, headers });
  return { status: reply.statusCode, body: reply.json() as Loose };
}

export async function adminToken(server: Running): Promise<string> {
  const reply = await postJson(server, '/api/v2/admin/accounts/login', {
    username: 'admin',
    password: 'admin-demo',
  });
  return reply.body['data'].token;
}

/** The headers of an administrator's send: a fresh token and the demo PIN. */
export async function adminHeaders(server: Running): Promise<Record<string, string>> {
  return { authorization: `Bearer ${await adminToken(server)}`, 'x-admin-pin': '2468' };
}

/** A relay connection that records what arrives and answers requests in order. */
export class RelayClient {
  readonly messages: Loose[] = [];
  private readonly replies = new Map<number, (frame: Loose) => void>();
  private ref = 0;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.op === 'reply' && this.replies.has(frame.ref)) this.replies.get(frame.ref)!(frame);
      else this.messages.push(frame);
    });
  }

  static connect(
    server: Pick<Running, 'url'>,
    device: string,
    headers: Record<string, string> = {},
  ): Promise<RelayClient> {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/push?device=${encodeURIComponent(device)}`,
      { headers },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RelayClient(socket)));
      socket.once('error', reject);
    });
  }

  request(op: string, topic: unknown, token?: string): Promise<Loose> {
    const ref = ++this.ref;
    return new Promise((resolve) => {
      this.replies.set(ref, resolve);
      this.socket.send(
        JSON.stringify({ op, topic, ref, ...(token === undefined ? {} : { token }) }),
      );
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

export const until = async (check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
