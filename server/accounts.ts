// Accounts of the four user types, their seeding, and administrators' send tokens.
import { readFileSync } from 'node:fs';
import { isUserType, UserType } from '../src/wire/account-types';
import type { Db } from './database';
import {
  digestSecret,
  newToken,
  seal,
  spendVerifyTime,
  tokenDigest,
  unseal,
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

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly tokenHours: number,
  ) {}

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

  /** Creates a faculty account, or gives an existing one the new password. */
  async setFacultyPassword(email: string, password: string): Promise<Account> {
    const login = normaliseEmail(email);
    const digest = await digestSecret(password);
    const existing = this.find('faculty', login);
    if (existing) {
      this.db
        .prepare('UPDATE accounts SET password_digest = ? WHERE id = ?')
        .run(digest, existing.id);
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

  issueToken(account: Account): string {
    const { token, digest } = newToken();
    const now = Date.now();
    this.db.prepare('DELETE FROM admin_tokens WHERE expires <= ?').run(now);
    this.db
      .prepare('INSERT INTO admin_tokens (digest, account_id, expires) VALUES (?, ?, ?)')
      .run(digest, account.id, now + this.tokenHours * 3_600_000);
    return token;
  }

  /** The administrator a live token belongs to. */
  adminForToken(token: string): Account | null {
    const row = this.db
      .prepare(
        `SELECT a.* FROM admin_tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.digest = ? AND t.expires > ? AND a.type = 'admin'`,
      )
      .get(tokenDigest(token), Date.now()) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Who a live token signs in; null for an unknown, expired or revoked one. */
  sessionFor(token: string): { type: UserType; login: string } | null {
    const account = this.adminForToken(token);
    return account ? { type: account.type, login: account.login } : null;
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
