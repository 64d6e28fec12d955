// The PIN an administrator or sender chooses herself, and changes by giving the one she has: the
// way in for a sender named on the Senders screen or by a roster, or signed in through campus
// sign-in, who has no PIN from the accounts seed. Counted per client address and per token.
import type { FastifyInstance } from 'fastify';
import {
  choosePinRoute,
  PIN_PATTERN,
  sessionEnded,
  type ChoosePinReply,
  type SessionEndedReply,
} from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import { callLimits } from '../http/call-limits';
import { Refusal } from '../http/refusal';
import { bearerToken } from './channel-access';
import { noStore } from './login-reply';

export async function pinRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, settings } = app;
  const limits = callLimits(app, {
    name: 'pin-choices',
    max: settings.pinChoicesPerHour,
    windowMs: 3_600_000,
    message: 'Too many PIN changes.',
  });

  type Choose = RouteOf<typeof choosePinRoute>;
  app.post<Omit<Choose, 'Reply'> & { Reply: Choose['Reply'] | SessionEndedReply }>(
    route(API_PATHS.audiences.pin),
    {
      schema: choosePinRoute,
      onRequest: limits.byAddress,
      preValidation: [app.identifySender, limits.byToken],
    },
    async (request, reply) => {
      const { pin, currentPin } = request.body;
      if (!PIN_PATTERN.test(pin)) throw new Refusal(400, 'Please choose a PIN of 4 to 12 digits.');
      const token = bearerToken(request.headers.authorization)!;
      const chosen = await accounts.choosePin(token, request.caller!, pin, currentPin);
      if (chosen === 'current-needed')
        throw new Refusal(403, 'You have a PIN already. Please enter it to change it.');
      if (chosen === 'wrong') throw new Refusal(403, 'Incorrect PIN. Authentication failed!');
      if (chosen === 'ended')
        return reply
          .code(401)
          .send(
            sessionEnded('Too many incorrect PINs. Please log in again to send notifications.'),
          );
      noStore(reply);
      return {
        msg: 'Your PIN has been set.',
        data: { pin: chosen.digest },
      } satisfies ChoosePinReply;
    },
  );
}
