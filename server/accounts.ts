// Accounts of the four user types, their seeding, and the sign-in tokens of administrators and
// faculty.
import { readFileSync } from 'node:fs';
import { isUserType, UserType } from '../src/wire/account-types';
import type { Db } from './database';
import {
  digestSecret,
  newToken,
  sameText,
  seal,
  spendVerifyTime,
  tokenDigest,
  sealUnderToken,
  unseal,
  unsealUnderToken,
  verifySecret,
} from './secrets';
import type { ServerSettings } from './settings';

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
}

/** Faculty log in with their address; it is compared without regard to case or blanks around it. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function loginKey(type: UserType, login: string): string {
  return type === 'faculty' ? normaliseEmail(login) : login;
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

export class Accounts {
  constructor(
    private readonly db: Db,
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
    if (this.find(seed.type, login)) return false;
    const digest = await digestSecret(seed.password);
    const pin =
      seed.type === 'admin' && seed.pin !== undefined ? await seal(seed.pin, seed.password) : null;
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO accounts (type, login, visible_name, email, password_digest, pin_sealed, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        seed.type,
        login,
        seed.visibleName,
        seed.email ?? (seed.type === 'faculty' ? login : ''),
        digest,
        pin,
        Date.now(),
      );
    return result.changes === 1;
  }

  /** Creates a faculty account, or gives an existing one the new password and ends its tokens. */
  async setFacultyPassword(email: string, password: string): Promise<Account> {
    const login = normaliseEmail(email);
    const digest = await digestSecret(password);
    const existing = this.find('faculty', login);
    if (existing) {
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE accounts SET password_digest = ? WHERE id = ?')
          .run(digest, existing.id);
        this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(existing.id);
      })();
    } else {
      this.db
        .prepare(
          'INSERT INTO accounts (type, login, visible_name, email, password_digest, created) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run('faculty', login, nameFromEmail(login), login, digest, Date.now());
    }
    return toAccount(this.find('faculty', login)!);
  }

  private find(type: UserType, login: string): AccountRow | undefined {
    return this.db
      .prepare('SELECT * FROM accounts WHERE type = ? AND login = ?')
      .get(type, login) as AccountRow | undefined;
  }

  /** The account and, for an administrator, the unsealed PIN; null for a wrong name or password. */
  async checkLogin(
    type: UserType,
    login: string,
    password: string,
  ): Promise<{ account: Account; pin?: string } | null> {
    const row = this.find(type, loginKey(type, login));
    if (!row) {
      await spendVerifyTime(password);
      return null;
    }
    if (!(await verifySecret(password, row.password_digest))) return null;
    const pin = row.pin_sealed ? await unseal(row.pin_sealed, password) : null;
    return { account: toAccount(row), ...(pin !== null ? { pin } : {}) };
  }

  /** A new token for the account; an administrator's PIN is sealed under it for the send check. */
  async issueToken(account: Account, pin?: string): Promise<string> {
    const hours = this.tokenHours[account.type];
    if (hours === undefined) throw new Error(`${account.type} logins get no token`);
    const { token, digest } = newToken();
    const sealed = pin === undefined ? null : sealUnderToken(pin, token);
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (digest, account_id, expires, pin_sealed) VALUES (?, ?, ?, ?)')
      .run(digest, account.id, now + hours * 3_600_000, sealed);
    return token;
  }

  /** The account a live token belongs to: null for an unknown, expired or revoked token. */
  accountFor(token: string): Account | null {
    const row = this.db
      .prepare(
        `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.digest = ? AND s.expires > ?`,
      )
      .get(tokenDigest(token), this.now()) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  sessionFor(token: string): Session | null {
    const account = this.accountFor(token);
    return account ? { type: account.type, login: account.login } : null;
  }

  /** Ends the token; true when it was live. */
  revoke(token: string): boolean {
    return (
      this.db.prepare('DELETE FROM sessions WHERE digest = ?').run(tokenDigest(token)).changes === 1
    );
  }

  /**
   * Checks the PIN sent with an administrator's token against the one sealed under it. Each check
   * is counted before it runs, so a burst of guesses cannot share one count; the last allowed
   * wrong PIN ends the token.
   */
  async checkPin(token: string, pin: string): Promise<PinCheck> {
    const digest = tokenDigest(token);
    const row = this.db
      .prepare(
        'UPDATE sessions SET pin_failures = pin_failures + 1 WHERE digest = ? AND expires > ? RETURNING pin_sealed, pin_failures',
      )
      .get(digest, this.now()) as { pin_sealed: string | null; pin_failures: number } | undefined;
    if (!row) return 'ended';
    if (row.pin_failures > MAX_PIN_FAILURES) {
      this.revoke(token);
      return 'ended';
    }
    const sealed = row.pin_sealed ? await unsealUnderToken(row.pin_sealed, token) : null;
    if (sealed !== null && sameText(sealed, pin)) {
      this.db.prepare('UPDATE sessions SET pin_failures = 0 WHERE digest = ?').run(digest);
      return 'right';
    }
    if (row.pin_failures >= MAX_PIN_FAILURES) {
      this.revoke(token);
      return 'ended';
    }
    return 'wrong';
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
  ];
}

/** Reads a seed file: a JSON list of { type, login (or username / email), password, visibleName, email?, pin? }. */
export function readSeedFile(path: string): SeedAccount[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(
      `accounts seed file ${path} cannot be read as JSON: ${(error as Error).message}`,
    );
  }
  if (!Array.isArray(parsed)) throw new Error(`accounts seed file ${path} must hold a JSON list`);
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
        `accounts seed file ${path}, entry ${index + 1}: needs type, login, password and visibleName texts`,
      );
    return { ...(item as unknown as SeedAccount), login };
  });
}
