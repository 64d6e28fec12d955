// Who calls: the account of the request's bearer token, put on the request as `request.caller`
// by a hook that runs before the handler. A route that needs a signed-in account names one of
// these hooks; no route reads the Authorization header itself.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserType } from '../../src/wire/account-types';
import { ADMIN_PIN_HEADER, sessionEnded } from '../../src/wire/accounts';
import type { ErrorReply } from '../../src/wire/replies';
import type { Account, Accounts } from './accounts';
import { bearerToken } from './channel-access';

export type SessionHook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** A route's 401 answers: to a request without a token, and to a token it does not accept. */
export interface SessionRefusals {
  missing: ErrorReply;
  refused: ErrorReply;
}

// A refused token says so (`session: "ended"`), so the app goes back to the login screen.
const ENDED = sessionEnded('Your session has ended. Please log in again.');
const SENDER_REFUSALS: SessionRefusals = {
  missing: sessionEnded('Please log in as an administrator to send notifications.'),
  refused: sessionEnded('Your administrator session is not valid. Please log in again.'),
};

export interface SessionHooks {
  /**
   * Looks the caller up when the request carries a token, and lets one without a token through
   * as nobody; a token it no longer accepts is refused as an ended session, as every call that
   * needs one refuses it, so an app that only reads learns that its session has ended.
   */
  identifyCaller: SessionHook;
  /** A live token of an account of `type`, or the route's 401. */
  requireSession(type: UserType, refusals: SessionRefusals): SessionHook;
  /**
   * An administrator's live token and the PIN of the X-Admin-PIN header, as every send needs:
   * whoever holds the token must also know the PIN, and guessing it ends the token.
   */
  requireAdmin: SessionHook;
  /**
   * A live token of an account that `admits` takes (an administrator, a sender), and with `pin`
   * the PIN sealed under it, as requireAdmin asks; refused as a send is without `refusals`.
   */
  requireAccount(
    admits: (account: Account) => boolean | Promise<boolean>,
    options: { pin: boolean; refusals?: SessionRefusals },
  ): SessionHook;
}

export function sessionHooks(accounts: Accounts): SessionHooks {
  async function lookUp(request: FastifyRequest): Promise<string | null> {
    const token = bearerToken(request.headers.authorization);
    request.caller = token === null ? null : await accounts.accountFor(token);
    return token;
  }

  /** Null when `admits` takes the caller, else the refusal to answer. */
  async function admit(
    request: FastifyRequest,
    admits: (account: Account) => boolean | Promise<boolean>,
    refusals: SessionRefusals,
  ): Promise<ErrorReply | null> {
    const token = await lookUp(request);
    if (request.caller && (await admits(request.caller))) return null;
    request.caller = null;
    return token === null ? refusals.missing : refusals.refused;
  }

  /** The PIN of the X-Admin-PIN header against the one sealed under the caller's token. */
  async function pinCheck(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const pin = request.headers[ADMIN_PIN_HEADER.toLowerCase()];
    if (typeof pin !== 'string' || pin === '')
      return reply.code(403).send({ msg: 'Please enter your PIN to send notifications.' });
    switch (await accounts.checkPin(bearerToken(request.headers.authorization)!, pin)) {
      case 'right':
        return;
      case 'wrong':
        return reply.code(403).send({ msg: 'Incorrect PIN. Authentication failed!' });
      case 'ended':
        return reply
          .code(401)
          .send(
            sessionEnded('Too many incorrect PINs. Please log in again to send notifications.'),
          );
    }
  }

  const requireAccount: SessionHooks['requireAccount'] =
    (admits, { pin, refusals = SENDER_REFUSALS }) =>
    async (request, reply) => {
      const refusal = await admit(request, admits, refusals);
      if (refusal) return reply.code(401).send(refusal);
      if (pin) return pinCheck(request, reply);
    };

  return {
    identifyCaller: async (request, reply) => {
      const token = await lookUp(request);
      if (token !== null && request.caller === null) return reply.code(401).send(ENDED);
    },
    requireSession: (type, refusals) =>
      requireAccount((account) => account.type === type, { pin: false, refusals }),
    requireAdmin: requireAccount((account) => account.type === 'admin', { pin: true }),
    requireAccount,
  };
}
