// What a good sign-in answers, whichever way it came (a password, a verification code, campus
// sign-in): the account's data as the app keeps it, with a token for the types that get one.
import type { FastifyReply } from 'fastify';
import type { UserType } from '../../src/wire/account-types';
import type { LoginData } from '../../src/wire/accounts';
import type { Account, Accounts, KnownPin } from './accounts';

/**
 * The `data` of a login reply. `door` is the login it came through: a sender at the admin door
 * gets what an administrator does, with her role. There a seed's PIN is handed back as it is and
 * sealed under the token; a PIN she chose goes as its digest (the server cannot unseal it, and
 * seals it under the token at her first send); with neither she is told to choose one.
 */
export async function loginData(
  accounts: Accounts,
  account: Account,
  known: KnownPin = {},
  door: UserType = account.type,
): Promise<LoginData> {
  const data: LoginData = { visibleName: account.visibleName, email: account.email };
  if (door !== 'faculty') data.username = account.login;
  if (door === 'admin') {
    const pin = known.pin ?? known.pinDigest;
    if (pin !== undefined) data.pin = pin;
    else data.pinNeeded = true;
    data.role = account.type === 'admin' ? 'admin' : 'sender';
  }
  if (accounts.hasTokens(door)) data.token = await accounts.issueToken(account, known.pin, door);
  return data;
}

export function welcome(account: Account): string {
  return `Welcome, ${account.visibleName}!`;
}

// A reply that carries a token or a PIN must not be kept by any cache on the way.
export function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}
