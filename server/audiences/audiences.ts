// Groups of accounts and what each send went to. A send to groups and people records them, and
// records who it reached at that moment (its recipients): a member a later roster removes keeps
// the notices she already received and gets no new ones; one added later gets only the new ones.
// Accounts marked as left count nowhere.
//
// The module's API for the routes and for delivery:
//   groupsOf(accountId)        the groups an active account is a member of
//   membersOf(groupId)         the active members of a group (account ids)
//   audienceOf(serial)         the groups and people a notification went to
//   recipientsOf(serial)       the accounts it reached, as recorded when it was sent
//   isRecipient(serial, id)    whether it reached that account
//   mayAddress(account)        'everything' for an administrator, else the groups she may send to
//   isSender(accountId), hasLeft(accountId)
//   setClaimedGroups(id, ids)  the memberships a campus sign-in's group claim gives
import {
  GROUP_PAGE_MAX,
  type GroupKind,
  type GroupRef,
  type RosterApplied,
  type RosterProblem,
  type RosterReport,
  type WireGroup,
  type WireSender,
} from '../../src/wire/audiences';
import type { Account } from '../accounts/accounts';
import { Refusal } from '../http/refusal';
import { marks, type Sql, type SqlValue, type Store } from '../store/database';
import { lookUpNames, type NamedAccount, nameProblem } from './people';
import { checkGroup, readRoster, type RosterGroup, type RosterPlan } from './roster';

/** Rows per multi-row statement: well under both engines' bound on parameters. */
const ROWS_PER_STATEMENT = 500;
/** Bad rows kept with the report of an import (the reply itself lists all of them). */
const KEPT_PROBLEMS = 1000;

export type Scope = 'everything' | Set<number>;

/** What a send goes to beyond its channels, checked and named. */
export interface ResolvedAudience {
  groups: { key: number; id: string; name: string }[];
  people: NamedAccount[];
}

export type ImportOutcome =
  { applied: RosterApplied } | { problems: RosterProblem[] } | { empty: true };

export interface GroupQuery {
  q?: string;
  kind?: GroupKind;
  limit: number;
  after?: string;
}

export interface Page<T> {
  items: T[];
  next?: string;
}

/** The text a search runs over: the name then the id, in small letters. */
export function searchText(name: string, id: string): string {
  return `${name}\n${id}`.toLowerCase();
}

/** `%part%` for LIKE with `\` as its escape, control characters (and so the `\n`) dropped. */
export function containing(q: string | undefined): string {
  const plain = (q ?? '')
    .toLowerCase()
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .trim();
  return `%${plain.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** A page's end, handed back as `after`: the sort key of its last row. */
function cursor(values: SqlValue[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

function fromCursor(text: string | undefined, types: ('string' | 'number')[]): SqlValue[] | null {
  if (text === undefined) return null;
  try {
    const values = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (
      Array.isArray(values) &&
      values.length === types.length &&
      values.every((value, index) => typeof value === types[index])
    )
      return values as SqlValue[];
  } catch {
    // Not one of ours.
  }
  throw new Refusal(400, '"after" is not the "next" of an earlier page.');
}

/** Runs `statement` over `rows` in parts, each part as one multi-row statement. */
async function inParts<T>(
  rows: readonly T[],
  each: (part: readonly T[]) => Promise<unknown>,
  size = ROWS_PER_STATEMENT,
): Promise<void> {
  for (let start = 0; start < rows.length; start += size)
    await each(rows.slice(start, start + size));
}

const pairRows = (count: number) => Array<string>(count).fill('(?, ?)').join(', ');
const FULL_PAIRS = pairRows(ROWS_PER_STATEMENT);

/**
 * Stores pairs of group key and account id in `table`, given as one flat list (key, id, key,
 * id, ...), many rows per statement.
 */
export async function insertPairs(
  tx: Sql,
  table: 'group_members' | 'group_senders',
  flat: readonly number[],
): Promise<void> {
  for (let start = 0; start < flat.length; start += 2 * ROWS_PER_STATEMENT) {
    const part = flat.slice(start, start + 2 * ROWS_PER_STATEMENT);
    const rows = part.length / 2;
    await tx.run(
      `INSERT INTO ${table} (group_key, account_id) VALUES ${rows === ROWS_PER_STATEMENT ? FULL_PAIRS : pairRows(rows)}`,
      part,
    );
  }
}

const MEMBER_COUNT = `(SELECT COUNT(*) FROM group_members m JOIN accounts a ON a.id = m.account_id
  WHERE m.group_key = g.key AND a.left_at IS NULL)`;

export class Audiences {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  // Reading ---------------------------------------------------------------------------------

  async groupsOf(accountId: number): Promise<GroupRef[]> {
    return this.db.all<GroupRef>(
      `SELECT g.id, g.name FROM group_members m
       JOIN audience_groups g ON g.key = m.group_key
       JOIN accounts a ON a.id = m.account_id
       WHERE m.account_id = ? AND a.left_at IS NULL ORDER BY g.search, g.id`,
      [accountId],
    );
  }

  async membersOf(groupId: string): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT a.id FROM audience_groups g
       JOIN group_members m ON m.group_key = g.key
       JOIN accounts a ON a.id = m.account_id
       WHERE g.id = ? AND a.left_at IS NULL ORDER BY a.id`,
      [groupId],
    );
    return rows.map((row) => row.id);
  }

  async audienceOf(serial: number): Promise<{ groups: GroupRef[]; people: number[] }> {
    const groups = await this.db.all<GroupRef>(
      `SELECT g.id, g.name FROM notification_groups n JOIN audience_groups g ON g.key = n.group_key
       WHERE n.serial = ? ORDER BY g.search, g.id`,
      [serial],
    );
    const people = await this.db.all<{ account_id: number }>(
      'SELECT account_id FROM notification_people WHERE serial = ? ORDER BY account_id',
      [serial],
    );
    return { groups, people: people.map((row) => row.account_id) };
  }

  async recipientsOf(serial: number): Promise<number[]> {
    const rows = await this.db.all<{ account_id: number }>(
      'SELECT account_id FROM notification_recipients WHERE serial = ? ORDER BY account_id',
      [serial],
    );
    return rows.map((row) => row.account_id);
  }

  async isRecipient(serial: number, accountId: number): Promise<boolean> {
    return (
      (await this.db.get(
        'SELECT 1 AS hit FROM notification_recipients WHERE account_id = ? AND serial = ?',
        [accountId, serial],
      )) !== undefined
    );
  }

  async isSender(accountId: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS hit FROM group_senders WHERE account_id = ? LIMIT 1', [
        accountId,
      ])) !== undefined
    );
  }

  async hasLeft(accountId: number): Promise<boolean> {
    const row = await this.db.get<{ left_at: number | null }>(
      'SELECT left_at FROM accounts WHERE id = ?',
      [accountId],
    );
    return row !== undefined && row.left_at !== null;
  }

  /** An administrator always; a sender only when she was given it. */
  async maySendUrgent(account: Account): Promise<boolean> {
    if (account.type === 'admin') return true;
    const row = await this.db.get(
      'SELECT 1 AS hit FROM urgent_senders u JOIN group_senders s ON s.account_id = u.account_id WHERE u.account_id = ? LIMIT 1',
      [account.id],
    );
    return row !== undefined;
  }

  /** An administrator may address everything; a sender her groups; anyone else nothing. */
  async mayAddress(account: Account): Promise<Scope> {
    if (account.type === 'admin') return 'everything';
    const rows = await this.db.all<{ group_key: number }>(
      'SELECT group_key FROM group_senders WHERE account_id = ?',
      [account.id],
    );
    return new Set(rows.map((row) => row.group_key));
  }

  /** A page of groups by name: every group for an administrator, a sender's own for her. */
  async listGroups(scope: Scope, query: GroupQuery): Promise<Page<WireGroup> & { total: number }> {
    const where = ["g.search LIKE ? ESCAPE '\\'"];
    const params: SqlValue[] = [containing(query.q)];
    if (query.kind !== undefined) {
      where.push('g.kind = ?');
      params.push(query.kind);
    }
    if (scope !== 'everything') {
      if (scope.size === 0) return { items: [], total: 0 };
      where.push(`g.key IN (${marks([...scope])})`);
      params.push(...scope);
    }
    const total =
      (
        await this.db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM audience_groups g WHERE ${where.join(' AND ')}`,
          params,
        )
      )?.n ?? 0;
    const after = fromCursor(query.after, ['string', 'string']);
    const paged = after ? [...where, '(g.search > ? OR (g.search = ? AND g.id > ?))'] : where;
    const limit = Math.max(1, Math.min(query.limit, GROUP_PAGE_MAX));
    const rows = await this.db.all<WireGroup & { search: string }>(
      `SELECT g.id, g.name, g.kind, g.search, ${MEMBER_COUNT} AS members FROM audience_groups g
       WHERE ${paged.join(' AND ')} ORDER BY g.search, g.id LIMIT ?`,
      [...params, ...(after ? [after[0], after[0], after[1]] : []), limit + 1],
    );
    const items = rows
      .slice(0, limit)
      .map(({ id, name, kind, members }) => ({ id, name, kind, members: Number(members) }));
    const last = rows[limit - 1];
    return rows.length > limit
      ? { items, total, next: cursor([last.search, last.id]) }
      : { items, total };
  }

  /** How many distinct active people the groups and people reach. */
  async reach(audience: ResolvedAudience): Promise<number> {
    const { text, params } = reachedAccounts(audience);
    if (text === '') return 0;
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (${text}) reached`,
      params,
    );
    return Number(row?.n ?? 0);
  }

  // Sending ---------------------------------------------------------------------------------

  /**
   * Checks a send's groups and people against what exists and what the caller may address:
   * unknown ones are refused 400 by name, ones beyond a sender's scope 403.
   */
  async resolve(
    caller: Account,
    channels: readonly string[],
    groupIds: readonly string[],
    names: readonly string[],
  ): Promise<ResolvedAudience> {
    const groups = await this.groupsNamed(groupIds);
    const named = await lookUpNames(this.db, names);
    const problems = [...named].map(([name, found]) => nameProblem(name, found)).filter(Boolean);
    if (problems.length > 0) throw new Refusal(400, `${capital(problems.join('; '))}.`);
    const people = [...named.values()]
      .map((found) => ('found' in found ? found.found : null))
      .filter((account): account is NamedAccount => account !== null);
    const gone = people.filter((account) => account.left);
    if (gone.length > 0)
      throw new Refusal(
        400,
        `${capital(quoted(gone.map((account) => account.login)))} ${gone.length === 1 ? 'has' : 'have'} left and can receive no notices.`,
      );

    const scope = await this.mayAddress(caller);
    if (scope !== 'everything') {
      if (channels.length > 0)
        throw new Refusal(
          403,
          'Only an administrator may send to channels. Please choose your groups.',
        );
      const outside = groups.filter((group) => !scope.has(group.key));
      if (outside.length > 0)
        throw new Refusal(
          403,
          `You may not send to ${quoted(outside.map((group) => group.name))}: only to your own groups.`,
        );
      const strangers = await this.outsideOf(scope, people);
      if (strangers.length > 0)
        throw new Refusal(
          403,
          `You may send only to people in your groups, not to ${quoted(strangers.map((account) => account.login))}.`,
        );
    }
    return { groups, people };
  }

  /** The groups of these ids, in their order; unknown ones refused 400 by name. */
  private async groupsNamed(groupIds: readonly string[]): Promise<ResolvedAudience['groups']> {
    const ids = [...new Set(groupIds.map((id) => id.trim()))];
    const groups: ResolvedAudience['groups'] = [];
    await inParts(ids, async (part) => {
      groups.push(
        ...(await this.db.all<{ key: number; id: string; name: string }>(
          `SELECT key, id, name FROM audience_groups WHERE id IN (${marks(part)})`,
          part,
        )),
      );
    });
    const found = new Set(groups.map((group) => group.id));
    const unknown = ids.filter((id) => !found.has(id));
    if (unknown.length > 0)
      throw new Refusal(
        400,
        `Unknown ${unknown.length === 1 ? 'group' : 'groups'}: ${quoted(unknown)}.`,
      );
    const order = new Map(ids.map((id, index) => [id, index]));
    return groups.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  }

  /** The people who are in none of the groups. */
  private async outsideOf(scope: Set<number>, people: NamedAccount[]): Promise<NamedAccount[]> {
    if (people.length === 0) return [];
    if (scope.size === 0) return people;
    const rows = await this.db.all<{ account_id: number }>(
      `SELECT DISTINCT account_id FROM group_members
       WHERE account_id IN (${marks(people)}) AND group_key IN (${marks([...scope])})`,
      [...people.map((account) => account.id), ...scope],
    );
    const inside = new Set(rows.map((row) => row.account_id));
    return people.filter((account) => !inside.has(account.id));
  }

  /**
   * Records, inside the send's transaction, the groups and people it went to and the accounts
   * it reaches now; how many those are.
   */
  async record(tx: Sql, serial: number, audience: ResolvedAudience): Promise<number> {
    await inParts(audience.groups, (part) =>
      tx.run(
        `INSERT INTO notification_groups (serial, group_key) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((group) => [serial, group.key]),
      ),
    );
    await inParts(audience.people, (part) =>
      tx.run(
        `INSERT INTO notification_people (serial, account_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
        part.flatMap((account) => [serial, account.id]),
      ),
    );
    const { text, params } = reachedAccounts(audience);
    if (text === '') return 0;
    return tx.run(
      `INSERT INTO notification_recipients (account_id, serial)
       SELECT reached.id, CAST(? AS BIGINT) FROM (${text}) reached`,
      [serial, ...params],
    );
  }

  // Rosters ---------------------------------------------------------------------------------

  /**
   * Reads the roster and, when every row is sound, applies it in one transaction; the report
   * is kept either way, as the last import.
   */
  async importRoster(text: string, by: Account): Promise<ImportOutcome> {
    const reading = await readRoster(this.db, text);
    if ('plan' in reading && reading.plan.rows === 0) return { empty: true };
    if ('problems' in reading) {
      await this.keepReport(this.db, by, { problems: reading.problems });
      return reading;
    }
    const applied = await this.db.transaction(async (tx) => {
      const done = await applyRoster(tx, reading.plan, this.now());
      await this.keepReport(tx, by, { applied: done });
      return done;
    });
    return { applied };
  }

  private async keepReport(
    sql: Sql,
    by: Account,
    outcome: { applied: RosterApplied } | { problems: RosterProblem[] },
  ): Promise<void> {
    const report = {
      by: by.login,
      outcome: 'applied' in outcome ? 'applied' : 'refused',
      applied: 'applied' in outcome ? outcome.applied : NOTHING_APPLIED,
      problems: 'problems' in outcome ? outcome.problems.slice(0, KEPT_PROBLEMS) : [],
      problemCount: 'problems' in outcome ? outcome.problems.length : 0,
    };
    await sql.run(
      'INSERT INTO roster_imports (date, by_account, outcome, report) VALUES (?, ?, ?, ?)',
      [this.now(), by.id, report.outcome, JSON.stringify(report)],
    );
  }

  async lastImport(): Promise<RosterReport | null> {
    const row = await this.db.get<{ date: number; report: string }>(
      'SELECT date, report FROM roster_imports ORDER BY id DESC LIMIT 1',
    );
    return row
      ? { date: String(row.date), ...(JSON.parse(row.report) as Omit<RosterReport, 'date'>) }
      : null;
  }

  // Senders and accounts --------------------------------------------------------------------

  /** The one active account a login or address names; refused 400 otherwise. */
  async account(name: string): Promise<NamedAccount> {
    const found = (await lookUpNames(this.db, [name])).get(name.trim())!;
    const problem = nameProblem(name.trim(), found);
    if (problem !== null || !('found' in found)) throw new Refusal(400, `${capital(problem!)}.`);
    return found.found;
  }

  /** The one active account with the sender role that a login or address names, if any. */
  async senderNamed(name: string): Promise<NamedAccount | null> {
    const found = (await lookUpNames(this.db, [name])).get(name.trim())!;
    if (!('found' in found) || found.found.left || found.found.type === 'admin') return null;
    return (await this.isSender(found.found.id)) ? found.found : null;
  }

  /**
   * Makes the account a member of the groups its campus sign-in claimed, and takes back the
   * memberships an earlier claim gave that this one no longer lists. Memberships a roster gave
   * stay whatever the claim says (a roster that names a group still sets all of its members). A
   * group no roster has named yet is made, of kind other and named by its id, so the groups of
   * the identity provider can be addressed before any roster; an id no roster could hold is
   * passed over.
   */
  async setClaimedGroups(accountId: number, groupIds: readonly string[]): Promise<void> {
    const groups = [...new Set(groupIds)]
      .map((id) => checkGroup(id, id, 'other'))
      .filter((group): group is RosterGroup => !Array.isArray(group));
    const now = this.now();
    await this.db.transaction(async (tx) => {
      const keys: number[] = [];
      await inParts(groups, async (part) => {
        const rows = groupRows(part, now);
        await tx.run(`${rows.text} ON CONFLICT (id) DO NOTHING`, rows.params);
        const known = await tx.all<{ key: number }>(
          `SELECT key FROM audience_groups WHERE id IN (${marks(part)})`,
          part.map((group) => group.id),
        );
        keys.push(...known.map((row) => row.key));
      });
      await tx.run(
        `DELETE FROM group_members WHERE account_id = ? AND by_claim = 1${keys.length > 0 ? ` AND group_key NOT IN (${marks(keys)})` : ''}`,
        [accountId, ...keys],
      );
      await inParts(keys, (part) =>
        tx.run(
          `INSERT INTO group_members (group_key, account_id, by_claim)
           VALUES ${part.map(() => '(?, ?, 1)').join(', ')}
           ON CONFLICT (group_key, account_id) DO NOTHING`,
          part.flatMap((key) => [key, accountId]),
        ),
      );
    });
  }

  /** The account a name gives and the ids of the groups she may send to now (for the audit). */
  async senderScope(name: string): Promise<{ account: NamedAccount; groups: string[] }> {
    const account = await this.account(name);
    const rows = await this.db.all<{ id: string }>(
      `SELECT g.id FROM group_senders s JOIN audience_groups g ON g.key = s.group_key
       WHERE s.account_id = ? ORDER BY g.id`,
      [account.id],
    );
    return { account, groups: rows.map((row) => row.id) };
  }

  /** How many groups and memberships there are (for the audit of a roster import). */
  async totals(): Promise<{ groups: number; members: number }> {
    const row = await this.db.get<{ groups: number; members: number }>(
      `SELECT (SELECT COUNT(*) FROM audience_groups) AS groups, (SELECT COUNT(*) FROM group_members) AS members`,
    );
    return { groups: Number(row?.groups ?? 0), members: Number(row?.members ?? 0) };
  }

  /** Gives the account the sender role for exactly these groups (none: no role). */
  async setSender(
    name: string,
    groupIds: readonly string[],
    urgent?: boolean,
  ): Promise<WireSender> {
    const account = await this.account(name);
    if (account.left) throw new Refusal(400, `"${account.login}" has left and cannot send.`);
    if (account.type === 'admin' && groupIds.length > 0)
      throw new Refusal(400, 'An administrator may already send to every group.');
    const groups = await this.groupsNamed(groupIds);
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM group_senders WHERE account_id = ?', [account.id]);
      await insertPairs(
        tx,
        'group_senders',
        groups.flatMap((group) => [group.key, account.id]),
      );
      // Not given: as it was; no groups left: no sender, and nothing urgent either.
      if (urgent === false || groups.length === 0)
        await tx.run('DELETE FROM urgent_senders WHERE account_id = ?', [account.id]);
      else if (urgent)
        await tx.run(
          'INSERT INTO urgent_senders (account_id) VALUES (?) ON CONFLICT (account_id) DO NOTHING',
          [account.id],
        );
    });
    return (await this.senders([account.id]))[0] ?? senderOf(account, []);
  }

  /** A page of the accounts that have the sender role, by login. */
  async listSenders(query: {
    q?: string;
    limit: number;
    after?: string;
  }): Promise<Page<WireSender>> {
    const after = fromCursor(query.after, ['string', 'number']);
    const limit = Math.max(1, Math.min(query.limit, GROUP_PAGE_MAX));
    const like = containing(query.q);
    const rows = await this.db.all<{ id: number; login: string }>(
      `SELECT a.id, a.login FROM accounts a
       WHERE a.id IN (SELECT account_id FROM group_senders)
         AND (lower(a.login) LIKE ? ESCAPE '\\' OR lower(a.visible_name) LIKE ? ESCAPE '\\' OR lower(a.email) LIKE ? ESCAPE '\\')
         ${after ? 'AND (a.login > ? OR (a.login = ? AND a.id > ?))' : ''}
       ORDER BY a.login, a.id LIMIT ?`,
      [like, like, like, ...(after ? [after[0], after[0], after[1]] : []), limit + 1],
    );
    const items = await this.senders(rows.slice(0, limit).map((row) => row.id));
    const last = rows[limit - 1];
    return rows.length > limit ? { items, next: cursor([last.login, last.id]) } : { items };
  }

  /** The senders among these accounts, in the order given, with their groups. */
  private async senders(ids: number[]): Promise<WireSender[]> {
    if (ids.length === 0) return [];
    const accounts = await this.db.all<{
      id: number;
      login: string;
      email: string;
      visible_name: string;
      type: string;
      left_at: number | null;
    }>(
      `SELECT id, login, email, visible_name, type, left_at FROM accounts WHERE id IN (${marks(ids)})`,
      ids,
    );
    const urgent = await this.db.all<{ account_id: number }>(
      `SELECT account_id FROM urgent_senders WHERE account_id IN (${marks(ids)})`,
      ids,
    );
    const grants = await this.db.all<{ account_id: number; id: string; name: string }>(
      `SELECT s.account_id, g.id, g.name FROM group_senders s JOIN audience_groups g ON g.key = s.group_key
       WHERE s.account_id IN (${marks(ids)}) ORDER BY g.search, g.id`,
      ids,
    );
    return ids.flatMap((id) => {
      const row = accounts.find((account) => account.id === id);
      const groups = grants.filter((grant) => grant.account_id === id);
      if (!row || groups.length === 0) return [];
      return [
        {
          login: row.login,
          email: row.email,
          visibleName: row.visible_name,
          type: row.type,
          groups: groups.map(({ id: groupId, name }) => ({ id: groupId, name })),
          // Only when given, so a sender's reply reads as before otherwise.
          ...(urgent.some((grant) => Number(grant.account_id) === id) ? { urgent: 'true' } : {}),
        },
      ];
    });
  }

  /** Ends every token of the account; how many were live. */
  async signOutEverywhere(name: string): Promise<{ account: NamedAccount; sessions: number }> {
    const account = await this.account(name);
    const live = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE account_id = ? AND expires > ?',
      [account.id, this.now()],
    );
    await this.db.run('DELETE FROM sessions WHERE account_id = ?', [account.id]);
    return { account, sessions: Number(live?.n ?? 0) };
  }
}

const NOTHING_APPLIED: RosterApplied = {
  rows: 0,
  groups: 0,
  members: 0,
  senders: 0,
  left: 0,
  returned: 0,
};

function senderOf(account: NamedAccount, groups: GroupRef[]): WireSender {
  return {
    login: account.login,
    email: account.email,
    visibleName: account.visibleName,
    type: account.type,
    groups,
  };
}

/** A SELECT of the ids of the active accounts the audience reaches, each once. */
function reachedAccounts(audience: ResolvedAudience): { text: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (audience.groups.length > 0) {
    parts.push(
      `SELECT m.account_id AS id FROM group_members m JOIN accounts a ON a.id = m.account_id
       WHERE m.group_key IN (${marks(audience.groups)}) AND a.left_at IS NULL`,
    );
    params.push(...audience.groups.map((group) => group.key));
  }
  if (audience.people.length > 0) {
    parts.push(
      `SELECT id FROM accounts WHERE id IN (${marks(audience.people)}) AND left_at IS NULL`,
    );
    params.push(...audience.people.map((account) => account.id));
  }
  // UNION keeps each account once.
  return { text: parts.join(' UNION '), params };
}

/** The INSERT of groups into audience_groups, for the caller to end with its ON CONFLICT. */
function groupRows(
  groups: readonly RosterGroup[],
  now: number,
): { text: string; params: SqlValue[] } {
  return {
    text: `INSERT INTO audience_groups (id, name, search, kind, updated)
       VALUES ${groups.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    params: groups.flatMap((group) => [
      group.id,
      group.name,
      searchText(group.name, group.id),
      group.kind,
      now,
    ]),
  };
}

/** Applies a checked roster inside the caller's transaction. */
export async function applyRoster(tx: Sql, plan: RosterPlan, now: number): Promise<RosterApplied> {
  const groups = [...plan.groups.values()];
  const keys = new Map<string, number>();
  await inParts(groups, async (part) => {
    const insert = groupRows(part, now);
    const rows = await tx.all<{ key: number; id: string }>(
      `${insert.text}
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, search = excluded.search,
         kind = excluded.kind, updated = excluded.updated
       RETURNING key, id`,
      insert.params,
    );
    for (const row of rows) keys.set(row.id, row.key);
  });
  const groupKeys = [...keys.values()];
  const pairs = (of: Map<string, Set<number>>) => {
    const flat: number[] = [];
    for (const [id, accounts] of of) {
      const key = keys.get(id)!;
      for (const account of accounts) flat.push(key, account);
    }
    return flat;
  };
  await inParts(groupKeys, (part) =>
    tx.run(`DELETE FROM group_members WHERE group_key IN (${marks(part)})`, part),
  );
  const members = pairs(plan.members);
  await insertPairs(tx, 'group_members', members);
  let senders = 0;
  if (plan.senders) {
    await inParts(groupKeys, (part) =>
      tx.run(`DELETE FROM group_senders WHERE group_key IN (${marks(part)})`, part),
    );
    const granted = pairs(plan.senders);
    await insertPairs(tx, 'group_senders', granted);
    senders = granted.length / 2;
  }
  let left = 0;
  await inParts([...plan.left], async (part) => {
    left += await tx.run(
      `UPDATE accounts SET left_at = ? WHERE id IN (${marks(part)}) AND left_at IS NULL`,
      [now, ...part],
    );
    // Whoever left is signed out everywhere at once, and her sender roles end.
    await tx.run(`DELETE FROM sessions WHERE account_id IN (${marks(part)})`, part);
    await tx.run(`DELETE FROM group_senders WHERE account_id IN (${marks(part)})`, part);
  });
  let returned = 0;
  await inParts([...plan.returned], async (part) => {
    returned += await tx.run(
      `UPDATE accounts SET left_at = NULL WHERE id IN (${marks(part)}) AND left_at IS NOT NULL`,
      part,
    );
  });
  return {
    rows: plan.rows,
    groups: groups.length,
    members: members.length / 2,
    senders,
    left,
    returned,
  };
}

function quoted(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
