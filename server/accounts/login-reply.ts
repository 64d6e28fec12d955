// What a good sign-in answers, whichever way it came (a password, a verification code, campus
// sign-in): the account's data as the app keeps it, with a token for the types that get one.
import type { FastifyReply } from 'fastify';
import type { LoginData } from '../../src/wire/accounts';
import type { Account, Accounts } from './accounts';

/** The `data` of a login reply; an administrator's PIN is handed back and sealed under the token. */
export async function loginData(
  accounts: Accounts,
  account: Account,
  pin?: string,
): Promise<LoginData> {
  const data: LoginData = { visibleName: account.visibleName, email: account.email };
  if (account.type !== 'faculty') data.username = account.login;
  if (account.type === 'admin') data.pin = pin ?? '';
  if (accounts.hasTokens(account.type)) data.token = await accounts.issueToken(account, pin);
  return data;
}

export function welcome(account: Account): string {
  return `Welcome, ${account.visibleName}!`;
}

// A reply that carries a token or a PIN must not be kept by any cache on the way.
export function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}
