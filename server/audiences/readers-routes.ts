// A reader's own calls: her groups, the registration of the device she signed in on, and the key
// her browser subscribes to web push with. Any account type's token will do; each call is counted
// per client address and per token. The service worker's change of a web push subscription has
// no token, and is counted per address.
import type { FastifyInstance } from 'fastify';
import { sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import {
  deviceRegistrationRoute,
  myGroupsRoute,
  webPushChangeRoute,
  webPushKeyRoute,
} from '../../src/wire/audiences';
import type { RouteOf } from '../../src/wire/json-schema';
import { bearerToken } from '../accounts/channel-access';
import { callLimits } from '../http/call-limits';
import { Refusal } from '../http/refusal';

const SIGNED_IN = {
  missing: sessionEnded('Please log in first.'),
  refused: sessionEnded('Your session has ended. Please log in again.'),
};

export async function readersRoutes(app: FastifyInstance): Promise<void> {
  const { accountDevices, addressed, settings } = app;
  const calls = callLimits(app, {
    name: 'reader-calls',
    max: settings.readerCallsPerMinute,
    windowMs: 60_000,
    message: 'Too many requests.',
  });
  const signedIn = {
    onRequest: calls.byAddress,
    preValidation: [
      app.requireAccount(() => true, { pin: false, refusals: SIGNED_IN }),
      calls.byToken,
    ],
  };

  app.get<RouteOf<typeof myGroupsRoute>>(
    route(API_PATHS.audiences.mine),
    { schema: myGroupsRoute, ...signedIn },
    async (request, reply) => {
      reply.header('cache-control', 'private, no-store');
      return { msg: 'ok', data: await addressed.groupsOf(request.caller!.id) };
    },
  );

  app.post<RouteOf<typeof deviceRegistrationRoute>>(
    route(API_PATHS.audiences.devices),
    { schema: deviceRegistrationRoute, ...signedIn },
    async (request) => {
      const token = bearerToken(request.headers.authorization)!;
      await accountDevices.register(request.caller!.id, token, request.body);
      return { msg: 'This device will receive what is sent to you.' };
    },
  );

  app.get<RouteOf<typeof webPushKeyRoute>>(
    route(API_PATHS.audiences.webPushKey),
    { schema: webPushKeyRoute, ...signedIn },
    async () => ({ msg: 'ok', data: { publicKey: app.vapid.publicKey } }),
  );

  app.post<RouteOf<typeof webPushChangeRoute>>(
    route(API_PATHS.audiences.webPushChange),
    { schema: webPushChangeRoute, onRequest: calls.byAddress },
    async (request) => {
      const moved = await accountDevices.changeWebPush(request.body);
      if (!moved) throw new Refusal(404, 'That subscription is not known here.');
      return { msg: 'This browser will receive what is sent to you.' };
    },
  );
}
