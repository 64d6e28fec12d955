// Builds the companion server: one Fastify instance serving the app, the API, the push relay and
// the media-upload stand-in on one port.
import Fastify, { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Accounts, demoAccounts, readSeedFile } from './accounts';
import { Db, openDatabase } from './database';
import { LoginLimiter } from './login-limiter';
import { NotificationLog } from './notifications';
import { DemoOutbox, Outbox, PickupOutbox } from './outbox';
import { Refusal } from './refusal';
import { RelayHub, registerRelay } from './relay';
import { registerAccountRoutes } from './routes/account-routes';
import { registerMedia } from './routes/media-routes';
import { registerMiscRoutes } from './routes/misc-routes';
import { registerNotificationRoutes } from './routes/notification-routes';
import { CAPACITOR_ORIGINS, ServerSettings } from './settings';

export interface ServerContext {
  settings: ServerSettings;
  db: Db;
  accounts: Accounts;
  outbox: Outbox;
  demoOutbox: DemoOutbox | null;
  limiter: LoginLimiter;
  notifications: NotificationLog;
  hub: RelayHub;
}

export interface BuiltServer {
  app: FastifyInstance;
  context: ServerContext;
}

export async function buildServer(settings: ServerSettings): Promise<BuiltServer> {
  const db = openDatabase(settings.dataDir);
  const accounts = new Accounts(db, settings.adminTokenHours);
  const demoOutbox = settings.demo ? new DemoOutbox() : null;
  const context: ServerContext = {
    settings,
    db,
    accounts,
    outbox: demoOutbox ?? new PickupOutbox(join(settings.dataDir, 'outbox')),
    demoOutbox,
    limiter: new LoginLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60_000),
    notifications: new NotificationLog(db),
    hub: new RelayHub(db),
  };
  await seedAccounts(context);

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
    // Members must arrive as the texts they are; no silent number-to-text coercion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Relay connections are checked by the WebSocket handshake itself (verifyClient below).
    if (request.headers.upgrade?.toLowerCase() === 'websocket') return;
    if (
      origin !== undefined &&
      !originAllowed(origin, `${request.protocol}://${request.host}`, settings)
    ) {
      return reply.code(403).send({ msg: 'This origin may not use the server.' });
    }
  });
  await app.register(fastifyCors, {
    origin: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Requested-With'],
    maxAge: 600,
  });
  app.setErrorHandler((error: FastifyError, request, reply) =>
    replyToError(error, reply, settings),
  );

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 16 * 1024,
      verifyClient: (
        { origin, req, secure }: { origin?: string; req: IncomingMessage; secure: boolean },
        done: (ok: boolean, status?: number, message?: string) => void,
      ) => {
        const ok =
          !origin ||
          originAllowed(
            origin,
            `${secure ? 'https' : 'http'}://${req.headers.host ?? ''}`,
            settings,
          );
        done(ok, ok ? undefined : 403, ok ? undefined : 'Origin not allowed');
      },
    },
  });
  registerRelay(app, context);
  registerAccountRoutes(app, context);
  registerNotificationRoutes(app, context);
  registerMiscRoutes(app, context);
  await registerMedia(app, context);

  await app.register(fastifyStatic, { root: webRoot(settings.webDir), index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApp = request.method === 'GET' && !/^\/(api|v1_1|uploads|push)(\/|$)/.test(path);
    if (isApp) return reply.sendFile('index.html');
    return reply.code(404).send({ msg: 'Not found' });
  });
  app.addHook('onClose', async () => {
    context.hub.closeAll();
    db.close();
  });
  return { app, context };
}

// Angular's builder puts the app under browser/ when given an output path on the command line.
export function webRoot(dir: string): string {
  const nested = join(dir, 'browser');
  return !existsSync(join(dir, 'index.html')) && existsSync(join(nested, 'index.html'))
    ? nested
    : dir;
}

async function seedAccounts(context: ServerContext): Promise<void> {
  const seeds = [...(context.settings.demo ? demoAccounts(context.settings) : [])];
  if (context.settings.accountsSeedFile)
    seeds.push(...readSeedFile(context.settings.accountsSeedFile));
  for (const seed of seeds) await context.accounts.createIfMissing(seed);
}

/** The Capacitor shells, the configured origins, and the origin the request itself was sent to. */
export function originAllowed(origin: string, own: string, settings: ServerSettings): boolean {
  const listed = [...CAPACITOR_ORIGINS, ...settings.allowedOrigins];
  if (settings.publicUrl) listed.push(new URL(settings.publicUrl).origin);
  return origin === own || listed.includes(origin);
}

function replyToError(error: FastifyError, reply: FastifyReply, settings: ServerSettings) {
  if (error instanceof Refusal) return reply.code(error.statusCode).send({ msg: error.message });
  if (error.validation) return reply.code(400).send({ msg: `Invalid request: ${error.message}.` });
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply
        .code(413)
        .send({ msg: `The request is too large (at most ${kilobytes(settings.bodyLimitBytes)}).` });
    case 'FST_REQ_FILE_TOO_LARGE':
      return reply
        .code(413)
        .send({ msg: `The file is too large (at most ${kilobytes(settings.uploadLimitBytes)}).` });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ msg: 'The request body must be JSON.' });
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ msg: 'The request body is not valid JSON.' });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    console.error('request failed', error);
    return reply.code(500).send({ msg: 'The server could not complete the request.' });
  }
  return reply.code(status).send({ msg: error.message });
}

function kilobytes(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}
