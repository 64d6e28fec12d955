// Starts a real server on a free loopback port with a fresh data folder, for the server tests.
// Plain HTTP calls go through app.inject; sockets are used where a test needs one (the relay,
// origins, uploads).
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer } from '../app';
import type { PublishOptions } from '../plugins/publish';
import { loadSettings, ServerSettings } from '../settings';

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

export async function startServer(
  overrides: Partial<ServerSettings> = {},
  dataDir?: string,
  publishOptions: PublishOptions = {},
): Promise<Running> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tolvane-server-'));
  const webDir = join(dir, 'www');
  const settings = loadSettings(
    {},
    { port: 0, demo: true, dataDir: join(dir, 'data'), webDir, ...overrides },
  );
  const app = await buildServer(settings, publishOptions);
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
      if (!keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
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
    server: Running,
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

export const until = async (check: () => boolean, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
