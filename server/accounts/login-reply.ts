// What a good sign-in answers, whichever way it came (a password, a verification code, campus
// sign-in): the account's data as the app keeps it, with a token for the types that get one.
import type { FastifyReply } from 'fastify';
import type { UserType } from '../../src/wire/account-types';
import type { LoginData } from '../../src/wire/accounts';
import type { Account, Accounts } from './accounts';

/**
 * The `data` of a login reply; an administrator's PIN is handed back and sealed under the token.
 * `door` is the login it came through: a sender at the admin door gets what an administrator does.
 */
export async function loginData(
  accounts: Accounts,
  account: Account,
  pin?: string,
  door: UserType = account.type,
): Promise<LoginData> {
  const data: LoginData = { visibleName: account.visibleName, email: account.email };
  if (door !== 'faculty') data.username = account.login;
  if (door === 'admin') data.pin = pin ?? '';
  if (accounts.hasTokens(door)) data.token = await accounts.issueToken(account, pin, door);
  return data;
}

export function welcome(account: Account): string {
  return `Welcome, ${account.visibleName}!`;
}

// A reply that carries a token or a PIN must not be kept by any cache on the way.
export function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}
