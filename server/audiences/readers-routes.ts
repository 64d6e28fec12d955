// A reader's own calls: her groups, and the registration of the device she signed in on. Any
// account type's token will do; each call is counted per client address and per token.
import type { FastifyInstance } from 'fastify';
import { sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { deviceRegistrationRoute, myGroupsRoute } from '../../src/wire/audiences';
import type { RouteOf } from '../../src/wire/json-schema';
import { bearerToken } from '../accounts/channel-access';
import { callLimits } from '../http/call-limits';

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
}
