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

/** Accounts by login and by lowered address; a key of several accounts holds them all. */
class Index {
  readonly byLogin = new Map<string, NamedAccount | NamedAccount[]>();
  readonly byEmail = new Map<string, NamedAccount | NamedAccount[]>();

  take(rows: readonly Row[]): void {
    for (const row of rows) {
      const account = toNamed(row);
      put(this.byLogin, row.login, account);
      if (row.email !== '') put(this.byEmail, normaliseEmail(row.email), account);
    }
  }

  /** The accounts a name fits: its login as given, or as an address its login or e-mail. */
  find(name: string): Named {
    const found: NamedAccount[] = [];
    gather(found, this.byLogin.get(name));
    if (name.includes('@')) {
      const address = normaliseEmail(name);
      if (address !== name) gather(found, this.byLogin.get(address));
      gather(found, this.byEmail.get(address));
    }
    if (found.length === 1) return { found: found[0] };
    return found.length === 0 ? { missing: true } : { several: found };
  }
}

function put(map: Map<string, NamedAccount | NamedAccount[]>, key: string, account: NamedAccount) {
  const known = map.get(key);
  if (known === undefined) map.set(key, account);
  else if (Array.isArray(known)) known.push(account);
  else map.set(key, [known, account]);
}

function gather(found: NamedAccount[], entry: NamedAccount | NamedAccount[] | undefined): void {
  if (entry === undefined) return;
  for (const account of Array.isArray(entry) ? entry : [entry])
    if (!found.some((known) => known.id === account.id)) found.push(account);
}

/**
 * What a name (trimmed) stands for, for every name `names` lists (about `count` of them): their
 * accounts are read once, in batches of names or, for many names, all of them at once (the
 * names are then never listed); each name is worked out once.
 */
export async function accountFinder(
  db: Sql,
  count: number,
  names: () => readonly string[],
): Promise<(name: string) => Named> {
  const index = new Index();
  if (count >= READ_ALL_FROM) {
    index.take(await db.all<Row>(`SELECT ${COLUMNS} FROM accounts`));
  } else {
    const unique = [...new Set(names().map((name) => name.trim()))];
    for (let start = 0; start < unique.length; start += BATCH) {
      const part = unique.slice(start, start + BATCH);
      const logins = [
        ...new Set(
          part.flatMap((name) => (name.includes('@') ? [name, normaliseEmail(name)] : [name])),
        ),
      ];
      const emails = [...new Set(part.filter((name) => name.includes('@')).map(normaliseEmail))];
      index.take(
        await db.all<Row>(
          `SELECT ${COLUMNS} FROM accounts WHERE login IN (${marks(logins)})` +
            (emails.length > 0 ? ` OR lower(email) IN (${marks(emails)})` : ''),
          [...logins, ...emails],
        ),
      );
    }
  }
  const known = new Map<string, Named>();
  return (name) => {
    let named = known.get(name);
    if (named === undefined) known.set(name, (named = index.find(name.trim())));
    return named;
  };
}

/** What each name (trimmed) stands for; every name given is a key of the result. */
export async function lookUpNames(db: Sql, names: readonly string[]): Promise<Map<string, Named>> {
  const find = await accountFinder(db, names.length, () => names);
  return new Map(names.map((name) => [name.trim(), find(name)]));
}

/** Why a name cannot stand for one account, in the words a refusal or a roster report uses. */
export function nameProblem(name: string, named: Named): string | null {
  if ('found' in named) return null;
  if ('missing' in named) return `no account has the login or e-mail address "${name}"`;
  const types = [...new Set(named.several.map((account) => account.type))].join(', ');
  return `"${name}" fits ${named.several.length} accounts (${types}): please give the e-mail address`;
}
