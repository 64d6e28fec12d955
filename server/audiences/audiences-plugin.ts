// Groups, rosters and senders (`app.audiences`), and the session hooks of the calls a sender
// makes besides an administrator: `app.requireSender` (a token and its PIN, as every send needs)
// and `app.identifySender` (a token only, for the calls that read).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sessionEnded } from '../../src/wire/accounts';
import type { Account } from '../accounts/accounts';
import type { SessionHook } from '../accounts/session-hooks';
import { Audiences } from './audiences';

declare module 'fastify' {
  interface FastifyInstance {
    audiences: Audiences;
    /** An administrator or a sender, with the PIN of X-Admin-PIN. */
    requireSender: SessionHook;
    /** An administrator or a sender; no PIN. */
    identifySender: SessionHook;
  }
}

export const audiencesPlugin = fp(
  async (app: FastifyInstance) => {
    const audiences = new Audiences(app.db);
    app.decorate('audiences', audiences);
    const maySend = async (account: Account) =>
      account.type === 'admin' || (await audiences.isSender(account.id));
    app.decorate('requireSender', app.requireAccount(maySend, { pin: true }));
    app.decorate(
      'identifySender',
      app.requireAccount(maySend, {
        pin: false,
        refusals: {
          missing: sessionEnded('Please log in as an administrator or a sender.'),
          refused: sessionEnded('Your session is not valid for this. Please log in again.'),
        },
      }),
    );
  },
  { name: 'audiences', fastify: '5.x', dependencies: ['db', 'accounts'] },
);
