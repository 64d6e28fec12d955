// Accounts named by their login or their e-mail address, as rosters, sends and the senders
// screen name them. Logins are unique per account type only, and addresses not at all, so a
// name may fit several accounts: such a name is refused, never guessed.
import type { UserType } from '../../src/wire/account-types';
import { normaliseEmail } from '../accounts/accounts';
import { marks, type Sql } from '../store/database';

export interface NamedAccount {
  id: number;
  type: UserType;
  login: string;
  email: string;
  visibleName: string;
  left: boolean;
}

interface Row {
  id: number;
  type: UserType;
  login: string;
  email: string;
  visible_name: string;
  left_at: number | null;
}

export type Named = { found: NamedAccount } | { missing: true } | { several: NamedAccount[] };

const BATCH = 500;
/** Past this many names, one read of every account costs less than the batches of names. */
const READ_ALL_FROM = 5_000;

const COLUMNS = 'id, type, login, email, visible_name, left_at';

function toNamed(row: Row): NamedAccount {
  return {
    id: row.id,
    type: row.type,
    login: row.login,
    email: row.email,
    visibleName: row.visible_name,
    left: row.left_at !== null,
  };
}

/** The keys under which a name finds an account: its login as given, and the address lowered. */
function keysOf(name: string): string[] {
  const keys = [`login:${name}`];
  if (name.includes('@'))
    keys.push(`login:${normaliseEmail(name)}`, `email:${normaliseEmail(name)}`);
  return keys;
}

/** What each name (trimmed) stands for; every name given is a key of the result. */
export async function lookUpNames(db: Sql, names: readonly string[]): Promise<Map<string, Named>> {
  const unique = [...new Set(names.map((name) => name.trim()))];
  const byKey = new Map<string, NamedAccount[]>();
  const add = (key: string, account: NamedAccount) => {
    const list = byKey.get(key);
    if (!list) byKey.set(key, [account]);
    else if (!list.some((known) => known.id === account.id)) list.push(account);
  };
  const take = (rows: Row[]) => {
    for (const row of rows) {
      const account = toNamed(row);
      add(`login:${row.login}`, account);
      if (row.email !== '') add(`email:${normaliseEmail(row.email)}`, account);
    }
  };
  if (unique.length >= READ_ALL_FROM) {
    take(await db.all<Row>(`SELECT ${COLUMNS} FROM accounts`));
  } else {
    for (let start = 0; start < unique.length; start += BATCH) {
      const part = unique.slice(start, start + BATCH);
      const logins = [
        ...new Set(
          part.flatMap((name) => (name.includes('@') ? [name, normaliseEmail(name)] : [name])),
        ),
      ];
      const emails = [...new Set(part.filter((name) => name.includes('@')).map(normaliseEmail))];
      take(
        await db.all<Row>(
          `SELECT ${COLUMNS} FROM accounts WHERE login IN (${marks(logins)})` +
            (emails.length > 0 ? ` OR lower(email) IN (${marks(emails)})` : ''),
          [...logins, ...emails],
        ),
      );
    }
  }
  const result = new Map<string, Named>();
  for (const name of unique) {
    const found: NamedAccount[] = [];
    for (const key of keysOf(name))
      for (const account of byKey.get(key) ?? [])
        if (!found.some((known) => known.id === account.id)) found.push(account);
    result.set(
      name,
      found.length === 1
        ? { found: found[0] }
        : found.length === 0
          ? { missing: true }
          : { several: found },
    );
  }
  return result;
}

/** Why a name cannot stand for one account, in the words a refusal or a roster report uses. */
export function nameProblem(name: string, named: Named): string | null {
  if ('found' in named) return null;
  if ('missing' in named) return `no account has the login or e-mail address "${name}"`;
  const types = [...new Set(named.several.map((account) => account.type))].join(', ');
  return `"${name}" fits ${named.several.length} accounts (${types}): please give the e-mail address`;
}
