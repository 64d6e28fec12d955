// Accounts of the four user types, their seeding, and their sign-in tokens.
import { readFileSync } from 'node:fs';
import { isUserType, UserType } from '../../src/wire/account-types';
import type { Store } from '../store/database';
import {
  digestChosenPin,
  digestSecret,
  newToken,
  sameText,
  seal,
  spendVerifyTime,
  tokenDigest,
  sealUnderToken,
  unseal,
  unsealUnderToken,
  verifyChosenPin,
  verifySecret,
} from './secrets';
import type { ServerSettings } from '../settings';

export interface Account {
  id: number;
  type: UserType;
  login: string;
  visibleName: string;
  email: string;
}

export interface SeedAccount {
  type: UserType;
  /** User name; for faculty, the e-mail address. */
  login: string;
  password: string;
  visibleName: string;
  email?: string;
  pin?: string;
}

interface AccountRow {
  id: number;
  type: UserType;
  login: string;
  visible_name: string;
  email: string;
  password_digest: string;
  pin_sealed: string | null;
  /** The digest of a PIN she chose herself; it replaces a sealed one. */
  pin_digest: string | null;
  /** When a roster marked the account as left; null while it is active. */
  left_at: number | null;
}

/** The password digest of an account made by campus sign-in: no password opens it. */
const NO_PASSWORD = '';

/** Who the identity provider says signed in, as the accounts keep it. */
export interface CampusMember {
  subject: string;
  type: UserType;
  login: string;
  visibleName: string;
  email: string;
}

/** Faculty log in with their address; it is compared without regard to case or blanks around it. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function loginKey(type: UserType, login: string): string {
  return type === 'faculty' ? normaliseEmail(login) : login;
}

/** The key of a seeded account's PIN: its type and login as the accounts keep it. */
export function seedPinKey(type: UserType, login: string): string {
  return `${type}:${loginKey(type, login)}`;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    type: row.type,
    login: row.login,
    visibleName: row.visible_name,
    email: row.email,
  };
}

/** Who a live token belongs to. */
export interface Session {
  type: UserType;
  login: string;
}

/** Token lifetimes in hours, for the account types that get one. */
export type TokenHours = Partial<Record<UserType, number>>;

/** Wrong PINs one token may send before it is ended. */
export const MAX_PIN_FAILURES = 5;

export type PinCheck = 'right' | 'wrong' | 'ended';

/**
 * The PIN a sign-in knows of: a seed's, in the clear (opened by the password, or given by the
 * seed to a campus sign-in), or the digest of one she chose herself. Neither: she has none yet.
 */
export interface KnownPin {
  pin?: string;
  pinDigest?: string;
}

/** What became of a choice of PIN: its digest, or why it was not taken. */
export type PinChoice = { digest: string } | 'current-needed' | Exclude<PinCheck, 'right'>;

export class Accounts {
  constructor(
    private readonly db: Store,
    private readonly tokenHours: TokenHours,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether logins of this type are given a token. */
  hasTokens(type: UserType): boolean {
    return this.tokenHours[type] !== undefined;
  }

  /** Creates the account unless one of that type and login exists; true when it was created. */
  async createIfMissing(seed: SeedAccount): Promise<boolean> {
    const login = loginKey(seed.type, seed.login);
    if (await this.find(seed.type, login)) return false;
    const digest = await digestSecret(seed.password);
    // A PIN of another type of account is the one she confirms sends with as a sender.
    const pin = seed.pin !== undefined ? await seal(seed.pin, seed.password) : null;
    const changed = await this.db.run(
      'INSERT INTO accounts (type, login, visible_name, email, password_digest, pin_sealed, created) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [
        seed.type,
        login,
        seed.visibleName,
        seed.email ?? (seed.type === 'faculty' ? login : ''),
        digest,
        pin,
        Date.now(),
      ],
    );
    return changed === 1;
  }

  /**
   * Creates a faculty account, or gives an existing one the new password and ends its tokens and
   * device proofs.
   */
  async setFacultyPassword(email: string, password: string): Promise<Account> {
    const login = normaliseEmail(email);
    const digest = await digestSecret(password);
    // A second verification of the same address at the same moment updates the row the first made.
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO accounts (type, login, visible_name, email, password_digest, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (type, login) DO UPDATE SET password_digest = excluded.password_digest`,
        ['faculty', login, nameFromEmail(login), login, digest, Date.now()],
      );
      for (const table of ['sessions', 'device_proofs'])
        await tx.run(
          `DELETE FROM ${table} WHERE account_id = (SELECT id FROM accounts WHERE type = 'faculty' AND login = ?)`,
          [login],
        );
    });
    return toAccount((await this.find('faculty', login))!);
  }

  /**
   * The account of a campus sign-in, made or brought up to date: the provider's name and address
   * replace the stored ones, and the account is linked to the provider's subject. An account
   * linked to another subject is 'taken' (its user name was given to someone else). Administrator
   * accounts are never made here, only linked ('missing' when there is none); they keep the name
   * they were given, which the composer proposes as the sender. An account marked as left is
   * 'left': it signs in no more.
   */
  async campusAccount(member: CampusMember): Promise<Account | 'taken' | 'missing' | 'left'> {
    const login = loginKey(member.type, member.login);
    const linkable = '(accounts.campus_subject IS NULL OR accounts.campus_subject = ?)';
    const row =
      member.type === 'admin'
        ? await this.db.get<AccountRow>(
            `UPDATE accounts SET campus_subject = ? WHERE type = 'admin' AND login = ? AND ${linkable} RETURNING *`,
            [member.subject, login, member.subject],
          )
        : await this.db.get<AccountRow>(
            `INSERT INTO accounts (type, login, visible_name, email, password_digest, created, campus_subject)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (type, login) DO UPDATE SET visible_name = excluded.visible_name,
               email = excluded.email, campus_subject = excluded.campus_subject
             WHERE ${linkable} RETURNING *`,
            [
              member.type,
              login,
              member.visibleName,
              member.type === 'faculty' ? login : member.email,
              NO_PASSWORD,
              this.now(),
              member.subject,
              member.subject,
            ],
          );
    if (row) return row.left_at === null ? toAccount(row) : 'left';
    return (await this.find(member.type, login)) ? 'taken' : 'missing';
  }

  /** The account with this id, if it still exists. */
  async byId(id: number): Promise<Account | null> {
    const row = await this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
    return row ? toAccount(row) : null;
  }

  private find(type: UserType, login: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>('SELECT * FROM accounts WHERE type = ? AND login = ?', [
      type,
      login,
    ]);
  }

  /**
   * The account and the PIN it knows of (see KnownPin); null for a wrong name or password, 'left'
   * for the right password of an account marked as left.
   */
  async checkLogin(
    type: UserType,
    login: string,
    password: string,
  ): Promise<({ account: Account } & KnownPin) | 'left' | null> {
    const row = await this.find(type, loginKey(type, login));
    // An account made by campus sign-in has no password: answered as slowly as an unknown name.
    if (!row || row.password_digest === NO_PASSWORD) {
      await spendVerifyTime(password);
      return null;
    }
    if (!(await verifySecret(password, row.password_digest))) return null;
    // Said only to whoever knows the password.
    if (row.left_at !== null) return 'left';
    if (row.pin_digest) return { account: toAccount(row), pinDigest: row.pin_digest };
    const pin = row.pin_sealed ? await unseal(row.pin_sealed, password) : null;
    return { account: toAccount(row), ...(pin !== null ? { pin } : {}) };
  }

  /** The digest of the PIN the account chose herself, if she has. */
  async chosenPinDigest(accountId: number): Promise<string | null> {
    const row = await this.db.get<{ pin_digest: string | null }>(
      'SELECT pin_digest FROM accounts WHERE id = ?',
      [accountId],
    );
    return row?.pin_digest ?? null;
  }

  /**
   * Takes the PIN the caller of `token` chose. An account that has one already (a seed's or her
   * own) must give it as `current`, checked and counted as a send's PIN is. The new one is kept
   * only as its digest, replaces the seed's, and is sealed under this token for the sends to
   * come; the account's other sessions end, so no device goes on with the old PIN's digest.
   */
  async choosePin(
    token: string,
    account: Account,
    pin: string,
    current: string | undefined,
  ): Promise<PinChoice> {
    const row = await this.db.get<{ has: number }>(
      'SELECT CASE WHEN pin_sealed IS NULL AND pin_digest IS NULL THEN 0 ELSE 1 END AS has FROM accounts WHERE id = ?',
      [account.id],
    );
    const has = Number(row?.has ?? 0) === 1;
    if (has) {
      if (current === undefined) return 'current-needed';
      const checked = await this.checkPin(token, current);
      if (checked !== 'right') return checked;
    }
    const digest = await digestChosenPin(pin);
    const session = tokenDigest(token);
    const taken = await this.db.transaction(async (tx) => {
      // A first choice only while there is still none: two first choices at once make one PIN.
      const changed = await tx.run(
        `UPDATE accounts SET pin_digest = ?, pin_sealed = NULL WHERE id = ?${has ? '' : ' AND pin_sealed IS NULL AND pin_digest IS NULL'}`,
        [digest, account.id],
      );
      if (changed !== 1) return false;
      await tx.run('DELETE FROM sessions WHERE account_id = ? AND digest <> ?', [
        account.id,
        session,
      ]);
      await tx.run('UPDATE sessions SET pin_sealed = ? WHERE digest = ?', [
        sealUnderToken(pin, token),
        session,
      ]);
      return true;
    });
    return taken ? { digest } : 'current-needed';
  }

  /** Whether an account of this type and login exists. */
  async exists(type: UserType, login: string): Promise<boolean> {
    return (await this.find(type, loginKey(type, login))) !== undefined;
  }

  /**
   * A new token for the account; a PIN is sealed under it for the send check. It lasts as the
   * tokens of `lifeOf` do: a sender signed in at the admin door gets an administrator's.
   */
  async issueToken(
    account: Account,
    pin?: string,
    lifeOf: UserType = account.type,
  ): Promise<string> {
    const hours = this.tokenHours[lifeOf];
    if (hours === undefined) throw new Error(`${account.type} logins get no token`);
    const { token, digest } = newToken();
    const sealed = pin === undefined ? null : sealUnderToken(pin, token);
    const now = this.now();
    await this.db.run('DELETE FROM sessions WHERE expires <= ?', [now]);
    await this.db.run(
      'INSERT INTO sessions (digest, account_id, expires, pin_sealed) VALUES (?, ?, ?, ?)',
      [digest, account.id, now + hours * 3_600_000, sealed],
    );
    return token;
  }

  /** The account a live token belongs to: null for an unknown, expired or revoked token. */
  async accountFor(token: string): Promise<Account | null> {
    const row = await this.db.get<AccountRow>(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.digest = ? AND s.expires > ? AND a.left_at IS NULL`,
      [tokenDigest(token), this.now()],
    );
    return row ? toAccount(row) : null;
  }

  async sessionFor(token: string): Promise<Session | null> {
    const account = await this.accountFor(token);
    return account ? { type: account.type, login: account.login } : null;
  }

  /** Ends the token; true when it was live. */
  async revoke(token: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM sessions WHERE digest = ?', [tokenDigest(token)])) === 1;
  }

  /**
   * Checks the PIN sent with an administrator's token against the one sealed under it, or, for a
   * session that has none, against the digest of the PIN the account chose (then sealed under
   * the token, so the next sends are checked without the slow digest). Only a
   * wrong PIN is counted, in the one statement that raises the count, and nothing lowers it: the
   * fifth wrong PIN of a token ends it, whatever right ones came between. A right PIN is let
   * through only if the count is still below the limit when it has been checked, so guesses sent
   * side by side get no more checks than guesses sent one by one.
   */
  async checkPin(token: string, pin: string): Promise<PinCheck> {
    const digest = tokenDigest(token);
    const live = 'WHERE digest = ? AND expires > ?';
    const row = await this.db.get<{ pin_sealed: string | null; account_id: number }>(
      `SELECT pin_sealed, account_id FROM sessions ${live} AND pin_failures < ?`,
      [digest, this.now(), MAX_PIN_FAILURES],
    );
    if (!row) return 'ended';
    const right = row.pin_sealed
      ? await this.sealedIs(row.pin_sealed, token, pin)
      : await this.chosenIs(Number(row.account_id), digest, token, pin);
    if (right) {
      const still = await this.db.get(
        `SELECT 1 AS live FROM sessions ${live} AND pin_failures < ?`,
        [digest, this.now(), MAX_PIN_FAILURES],
      );
      return still ? 'right' : 'ended';
    }
    const counted = await this.db.get<{ pin_failures: number }>(
      `UPDATE sessions SET pin_failures = pin_failures + 1 ${live} RETURNING pin_failures`,
      [digest, this.now()],
    );
    if (counted && counted.pin_failures < MAX_PIN_FAILURES) return 'wrong';
    await this.revoke(token);
    return 'ended';
  }

  private async sealedIs(sealed: string, token: string, pin: string): Promise<boolean> {
    const known = await unsealUnderToken(sealed, token);
    return known !== null && sameText(known, pin);
  }

  private async chosenIs(
    accountId: number,
    session: string,
    token: string,
    pin: string,
  ): Promise<boolean> {
    const chosen = await this.chosenPinDigest(accountId);
    if (chosen === null || !(await verifyChosenPin(pin, chosen))) return false;
    await this.db.run(
      'UPDATE sessions SET pin_sealed = ? WHERE digest = ? AND pin_sealed IS NULL',
      [sealUnderToken(pin, token), session],
    );
    return true;
  }
}

/** "jane.doe@bramor.edu" → "Jane Doe": a first display name until the member sets one. */
export function nameFromEmail(email: string): string {
  const local = email.split('@')[0] ?? '';
  const words = local.split(/[._-]+/).filter(Boolean);
  return words.map((word) => word[0].toUpperCase() + word.slice(1)).join(' ') || email;
}

export function demoAccounts(settings: ServerSettings): SeedAccount[] {
  return [
    {
      type: 'student',
      login: 'student',
      password: settings.demoStudentPassword,
      visibleName: 'Demo Student',
      email: 'student@bramor.edu',
    },
    {
      type: 'non-faculty',
      login: 'staff',
      password: settings.demoStaffPassword,
      visibleName: 'Demo Staff',
      email: 'staff@bramor.edu',
    },
    {
      type: 'admin',
      login: 'admin',
      password: settings.demoAdminPassword,
      visibleName: 'Demo Admin',
      email: 'admin@bramor.edu',
      pin: settings.demoAdminPin,
    },
    // A second administrator, to approve or reject what the first sends.
    {
      type: 'admin',
      login: 'admin2',
      password: settings.demoSecondAdminPassword,
      visibleName: 'Demo Admin Two',
      email: 'admin2@bramor.edu',
      pin: settings.demoSecondAdminPin,
    },
  ];
}

/**
 * Reads the accounts seed: a JSON list of { type, login (or username / email), password,
 * visibleName, email?, pin? } given as it is, or the path of a file that holds one. A value that
 * starts with "[" (or "{", a list gone wrong) is JSON; no path of a seed file does.
 */
export function readAccountsSeed(value: string): SeedAccount[] {
  const inline = /^\s*[[{]/.test(value);
  const source = inline ? 'TOLVANE_ACCOUNTS_SEED' : `accounts seed file ${value}`;
  let text = value;
  if (!inline) {
    try {
      text = readFileSync(value, 'utf8');
    } catch (error) {
      throw new Error(`${source} cannot be read: ${(error as Error).message}`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${source} cannot be read as JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${source} must hold a JSON list`);
  return parsed.map((entry, index) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const login = item['login'] ?? item['username'] ?? item['email'];
    const ok =
      isUserType(item['type']) &&
      typeof login === 'string' &&
      login !== '' &&
      typeof item['password'] === 'string' &&
      item['password'] !== '' &&
      typeof item['visibleName'] === 'string' &&
      (item['pin'] === undefined || typeof item['pin'] === 'string') &&
      (item['email'] === undefined || typeof item['email'] === 'string');
    if (!ok)
      throw new Error(
        `${source}, entry ${index + 1}: needs type, login, password and visibleName texts`,
      );
    return { ...(item as unknown as SeedAccount), login };
  });
}
