// Builds the companion server: one Fastify instance serving the app, the API, the push relay and
// the media-upload stand-in on one port. Each piece is a plugin that decorates the instance
// (app.settings, app.db, app.accounts, ...) and sits beside its part's code; the routes read
// them from there.
import Fastify, { FastifyError, FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { isUtf8 } from 'node:buffer';
import { accountRoutes } from './accounts/account-routes';
import { audienceRoutes } from './audiences/audience-routes';
import { audiencesPlugin } from './audiences/audiences-plugin';
import { readersPlugin } from './audiences/readers-plugin';
import { readersRoutes } from './audiences/readers-routes';
import { accountsPlugin } from './accounts/accounts-plugin';
import { campusPlugin } from './accounts/campus-plugin';
import { campusRoutes } from './accounts/campus-routes';
import { loginLimiterPlugin } from './accounts/login-limiter-plugin';
import { sharedPlugin } from './accounts/shared-plugin';
import { connectionsPlugin } from './http/connections-plugin';
import { contentPolicy } from './http/content-policy';
import { healthRoutes } from './http/health-routes';
import { replyToError } from './http/http-errors';
import { loadPlugin } from './http/load-plugin';
import { logOptions, type LogStream } from './http/logging';
import { originsPlugin } from './http/origins-plugin';
import { Refusal } from './http/refusal';
import { requireReplyShapes } from './http/route-shapes';
import { webAppPlugin } from './http/web-app-plugin';
import { mailPlugin } from './mail/mail-plugin';
import { mediaPlugin } from './media/media-plugin';
import { mediaRoutes } from './media/media-routes';
import { appLinkRoutes } from './misc/app-link-routes';
import { metricsPlugin } from './metrics/metrics-plugin';
import { miscRoutes } from './misc/misc-routes';
import { demoInboxPlugin } from './notifications/demo-inbox-plugin';
import { correctionRoutes } from './notifications/correction-routes';
import { notificationRoutes } from './notifications/notification-routes';
import { notificationsPlugin } from './notifications/notifications-plugin';
import { sendBusPlugin } from './notifications/send-bus-plugin';
import { publishPlugin, type PublishOptions } from './push/publish-plugin';
import { receiptsPlugin } from './receipts/receipts-plugin';
import { receiptsRoutes } from './receipts/receipts-routes';
import { relayPlugin } from './relay/relay-plugin';
import { relayRoutes } from './relay/relay-routes';
import { schedulingPlugin } from './scheduling/scheduling-plugin';
import { schedulingRoutes } from './scheduling/scheduling-routes';
import { settingsPlugin } from './settings-plugin';
import { databasePlugin } from './store/database-plugin';
import type { ServerSettings } from './settings';

export interface BuildOptions {
  /** Where the log lines go instead of standard output. */
  logStream?: LogStream;
}

export async function buildServer(
  settings: ServerSettings,
  publishOptions: PublishOptions = {},
  { logStream }: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(settings, logStream),
    bodyLimit: settings.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
    // A request's head must come in a few seconds and a kept-alive connection may wait as long
    // between requests. A body or reply has no total time: the connection guard closes one that
    // stops moving, so a large upload on a slow link still finishes.
    keepAliveTimeout: settings.httpIdleSeconds * 1000,
    requestTimeout: 0,
    http: {
      headersTimeout: settings.httpHeadersSeconds * 1000,
      requestTimeout: 0,
      // Node looks for late heads this often (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, settings.httpHeadersSeconds * 500),
    },
    // Only the named proxies' X-Forwarded-For is believed; otherwise request.ip is the peer's.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // While the server stops, a request that still arrives on an open connection is served
    // (with Connection: close), not refused with 503: the store is open until the last one ends.
    return503OnClosing: false,
    // Members must arrive as the texts they are; no silent number-to-text coercion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onRoute', requireReplyShapes);
  // Invalid UTF-8, or a lone surrogate written as an escape, would be stored as U+FFFD; both
  // are refused instead.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const notUtf8 = () => new Refusal(400, 'The request body is not valid UTF-8 text.');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(notUtf8());
    parseJson(request, bytes.toString('utf8'), (error, value) => {
      if (error) return done(error);
      done(wellFormed(value) ? null : notUtf8(), value);
    });
  });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(settingsPlugin, { settings });
  await app.register(metricsPlugin);
  await app.register(connectionsPlugin);
  await app.register(loadPlugin);
  await app.register(databasePlugin);
  await app.register(sharedPlugin);
  // Limits are set per route (the write routes that need no sign-in); with Redis they are
  // counted once for every server process.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(app.redis ? { redis: app.redis, nameSpace: 'tolvane-rate:' } : {}),
  });
  await app.register(mailPlugin);
  await app.register(accountsPlugin);
  await app.register(loginLimiterPlugin);
  await app.register(notificationsPlugin);
  await app.register(audiencesPlugin);
  await app.register(readersPlugin);
  await app.register(receiptsPlugin);
  await app.register(campusPlugin);

  await app.register(originsPlugin);
  app.setErrorHandler((error: FastifyError, request, reply) =>
    replyToError(error, reply, settings),
  );
  await app.register(relayPlugin);
  await app.register(sendBusPlugin);
  await app.register(publishPlugin, publishOptions);
  await app.register(mediaPlugin);
  await app.register(schedulingPlugin);
  await app.register(demoInboxPlugin);

  await app.register(healthRoutes);
  await app.register(relayRoutes);
  await app.register(accountRoutes);
  await app.register(campusRoutes);
  await app.register(notificationRoutes);
  await app.register(correctionRoutes);
  await app.register(audienceRoutes);
  await app.register(schedulingRoutes);
  await app.register(readersRoutes);
  await app.register(receiptsRoutes);
  await app.register(miscRoutes);
  await app.register(appLinkRoutes);
  await app.register(mediaRoutes);

  await app.register(webAppPlugin);
  return app;
}

/** A lone surrogate: half of a character, which no UTF-8 text can hold. */
const LONE_SURROGATE = /\p{Cs}/u;

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (typeof value !== 'object' || value === null) return true;
  return Object.entries(value).every(([key, member]) => wellFormed(key) && wellFormed(member));
}
