// Campus sign-in: the authorization code flow with PKCE at the institution's identity provider,
// brought back to the app as a one-time code. The app starts a sign-in with the digest of a
// verifier it made; the server keeps the sign-in (by the digest of its state) while the person is
// at the provider; at the return it redeems the provider's code, makes or updates the account from
// the claims and hands the app a one-time code bound to that digest; the app exchanges the code
// and its verifier for the session. Both tables are in the store, so any server process may take
// any step.
import { createHash } from 'node:crypto';
import * as oidc from 'openid-client';
import type { UserType } from '../../src/wire/account-types';
import type { CampusDoor, CampusFailure } from '../../src/wire/campus';
import type { Store } from '../store/database';
import { seedPinKey, type Account, type Accounts, type KnownPin } from './accounts';
import { identityOf, type ClaimRules } from './campus-claims';
import type { GroupClaim } from './campus-groups';
import { CampusRefusal, type CampusProvider } from './campus-provider';
import { newToken, sameText, tokenDigest } from './secrets';

/** How long a person may spend at the provider. */
export const SIGN_IN_MINUTES = 10;
/** How long the app has to exchange its one-time code. */
export const CODE_SECONDS = 120;

export interface CampusOptions {
  rules: ClaimRules;
  /** The seed's PINs (seedPinKey), handed back as a login does. */
  seedPins: ReadonlyMap<string, string>;
  /** Whether the account has the sender role, and may come in at the admin door. */
  isSender: (accountId: number) => Promise<boolean>;
  applyGroupClaim: GroupClaim;
  now?: () => number;
}

/** Where the person goes back to with what: a one-time code, or why there is none. */
export interface CampusReturn {
  /** The `return` the sign-in was started with; null when no sign-in of ours came back. */
  returnTo: string | null;
  outcome: { code: string } | { failure: CampusFailure };
}

interface PendingRow {
  verifier: string;
  nonce: string;
  challenge: string;
  return_to: string;
  door: CampusDoor | null;
}

/** A good exchange: the account, the door it came in at, and the PIN it knows of there. */
export type CampusSession = { account: Account; door: UserType } & KnownPin;

/** The first screen's fourth button. */
export function campusLabel(institutionName: string): string {
  return `Sign in with ${institutionName}`;
}

/** The challenge of a verifier: base64url of its SHA-256, as the app computes it. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export class CampusSignIn {
  private readonly now: () => number;
  /** Where the claimed groups go; tests watch it. */
  applyGroupClaim: GroupClaim;

  constructor(
    private readonly db: Store,
    private readonly provider: CampusProvider,
    private readonly accounts: Accounts,
    private readonly options: CampusOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.applyGroupClaim = options.applyGroupClaim;
  }

  warmUp(): void {
    this.provider.warmUp();
  }

  /** Keeps a new sign-in and answers the provider's address to send the person to. */
  async start(challenge: string, returnTo: string, door?: CampusDoor): Promise<URL> {
    const secrets = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
    };
    const url = await this.provider.authorizationUrl(secrets);
    const now = this.now();
    await this.db.run('DELETE FROM campus_sign_ins WHERE expires <= ?', [now]);
    await this.db.run(
      'INSERT INTO campus_sign_ins (state_digest, verifier, nonce, challenge, return_to, expires, door) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        tokenDigest(secrets.state),
        secrets.verifier,
        secrets.nonce,
        challenge,
        returnTo,
        now + SIGN_IN_MINUTES * 60_000,
        door ?? null,
      ],
    );
    return url;
  }

  /**
   * The provider's return to `callback` (the callback's address with its parameters). The sign-in
   * is taken out first, so a return given twice (or a state of no sign-in) finds none.
   */
  async finish(callback: URL): Promise<CampusReturn> {
    const state = callback.searchParams.get('state');
    const pending =
      state === null
        ? undefined
        : await this.db.get<PendingRow>(
            'DELETE FROM campus_sign_ins WHERE state_digest = ? AND expires > ? RETURNING verifier, nonce, challenge, return_to, door',
            [tokenDigest(state), this.now()],
          );
    if (!pending || state === null) return { returnTo: null, outcome: { failure: 'state' } };
    const back = (outcome: CampusReturn['outcome']): CampusReturn => ({
      returnTo: pending.return_to,
      outcome,
    });
    let claims: Record<string, unknown>;
    try {
      claims = await this.provider.claims(callback, { state, ...pending });
    } catch (error) {
      if (error instanceof CampusRefusal) return back({ failure: error.reason });
      throw error;
    }
    const identity = identityOf(claims, this.options.rules);
    if ('failure' in identity) return back(identity);
    const account = await this.accounts.campusAccount(identity);
    if (account === 'taken') return back({ failure: 'taken' });
    // An administrator signs in to a seeded account; one without a PIN chooses hers.
    if (account === 'missing') return back({ failure: 'admin' });
    if (account === 'left') return back({ failure: 'left' });
    // The admin door lets in an administrator, or a sender to her side of the app.
    const door = pending.door === 'admin' ? 'admin' : null;
    if (door && account.type !== 'admin' && !(await this.options.isSender(account.id)))
      return back({ failure: 'sender' });
    await this.applyGroupClaim(account.id, identity.groups);
    const { token: code, digest } = newToken();
    const now = this.now();
    await this.db.run('DELETE FROM campus_codes WHERE expires <= ?', [now]);
    await this.db.run(
      'INSERT INTO campus_codes (digest, account_id, challenge, expires, door) VALUES (?, ?, ?, ?, ?)',
      [digest, account.id, pending.challenge, now + CODE_SECONDS * 1000, door],
    );
    return back({ code });
  }

  /**
   * The account of a one-time code shown with the verifier whose digest started its sign-in, and
   * an administrator's PIN; null for anything else. A code is used up by its first try, right or
   * wrong, so it cannot be guessed at.
   */
  async exchange(code: string, verifier: string): Promise<CampusSession | null> {
    const row = await this.db.get<{
      account_id: number;
      challenge: string;
      expires: number;
      door: CampusDoor | null;
    }>('DELETE FROM campus_codes WHERE digest = ? RETURNING account_id, challenge, expires, door', [
      tokenDigest(code),
    ]);
    if (!row || Number(row.expires) <= this.now()) return null;
    if (!sameText(challengeOf(verifier), row.challenge)) return null;
    const account = await this.accounts.byId(Number(row.account_id));
    if (!account) return null;
    const door = row.door === 'admin' ? 'admin' : account.type;
    return { account, door, ...(door === 'admin' ? await this.pinOf(account) : {}) };
  }

  /** The PIN she chose herself; else the seed's, until she chooses one. */
  private async pinOf(account: Account): Promise<KnownPin> {
    const pinDigest = await this.accounts.chosenPinDigest(account.id);
    if (pinDigest !== null) return { pinDigest };
    const pin = this.options.seedPins.get(seedPinKey(account.type, account.login));
    return pin === undefined ? {} : { pin };
  }
}
