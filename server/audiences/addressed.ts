// What reaches one reader beyond her channels: the sends recorded as reaching her account (those
// to her groups and to her in person, as rosters stood when each was sent), with the label her
// card shows; and the groups she is in now. Whoever leaves a group gets none of its later sends,
// since those are recorded without her; whoever joins gets only the later ones.
import { audienceLabel, type GroupKind, type MyGroup } from '../../src/wire/audiences';
import { tokenDigest } from '../accounts/secrets';
import { marks, type SqlValue, type Store } from '../store/database';

/** Which part of a list, as the list call asks for it: serials above `since`, below `before`. */
export interface SerialRange {
  since?: number;
  before?: number;
  limit: number;
}

/** The part of one account's list call that is addressed to her. */
export interface AddressedPart {
  /** Her serials in the range, newest first. */
  serials(range: SerialRange): Promise<number[]>;
  /** The labels of those of `serials` that reached her this way. */
  labels(serials: readonly number[]): Promise<Map<number, string>>;
}

/** Serials per statement when labels are looked up. */
const PER_STATEMENT = 500;

interface Membership {
  serial: number;
  account_id: number;
  name: string;
}

export class Addressed {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** The groups the account is in now, by name; none for an account that left. */
  async groupsOf(accountId: number): Promise<MyGroup[]> {
    return this.db.all<{ id: string; name: string; kind: GroupKind }>(
      `SELECT g.id, g.name, g.kind FROM group_members m
       JOIN audience_groups g ON g.key = m.group_key
       JOIN accounts a ON a.id = m.account_id
       WHERE m.account_id = ? AND a.left_at IS NULL ORDER BY g.search, g.id`,
      [accountId],
    );
  }

  /**
   * Her part of the list call, or null when no send has ever reached her beyond her channels:
   * her list is then the channels' alone, and may come from their kept reply.
   */
  async partFor(accountId: number): Promise<AddressedPart | null> {
    const any = await this.db.get(
      'SELECT 1 AS hit FROM notification_recipients WHERE account_id = ? LIMIT 1',
      [accountId],
    );
    if (any === undefined) return null;
    return {
      serials: async ({ since, before, limit }) => {
        const rows = await this.db.all<{ serial: number }>(
          `SELECT serial FROM notification_recipients
           WHERE account_id = ? AND serial > ? AND serial < ? ORDER BY serial DESC LIMIT ?`,
          [accountId, since ?? 0, before ?? Number.MAX_SAFE_INTEGER, limit],
        );
        return rows.map((row) => Number(row.serial));
      },
      labels: (serials) => this.labelsOf(accountId, serials),
    };
  }

  /** The label of each of `serials` for the account, looked up in parts. */
  private async labelsOf(
    accountId: number,
    serials: readonly number[],
  ): Promise<Map<number, string>> {
    const labels = new Map<number, string>();
    for (let start = 0; start < serials.length; start += PER_STATEMENT) {
      const part = serials.slice(start, start + PER_STATEMENT);
      const found = await this.audiences(part, [accountId]);
      for (const [serial, byAccount] of found) labels.set(serial, byAccount.get(accountId) ?? '');
    }
    return labels;
  }

  /**
   * Everyone a stored send reached beyond its channels, each with her label; empty for a send
   * to channels only.
   */
  async addressees(serial: number): Promise<Map<number, string>> {
    return (await this.audiences([serial])).get(serial) ?? new Map();
  }

  /**
   * For each of `serials`: the recipients (of `accounts` alone when given) with their labels.
   * A recipient's label names the groups of the send she is in now, or, when she has left
   * all of them since, every group it went to; "To you" when she was named.
   */
  private async audiences(
    serials: readonly number[],
    accounts?: readonly number[],
  ): Promise<Map<number, Map<number, string>>> {
    const result = new Map<number, Map<number, string>>();
    if (serials.length === 0) return result;
    const only = (column: string) => (accounts ? ` AND ${column} IN (${marks(accounts)})` : '');
    const params: SqlValue[] = [...serials, ...(accounts ?? [])];
    const recipients = await this.db.all<{ serial: number; account_id: number }>(
      `SELECT r.serial, r.account_id FROM notification_recipients r
       WHERE r.serial IN (${marks(serials)})${only('r.account_id')}`,
      params,
    );
    if (recipients.length === 0) return result;
    const named = await this.db.all<{ serial: number; account_id: number }>(
      `SELECT p.serial, p.account_id FROM notification_people p
       WHERE p.serial IN (${marks(serials)})${only('p.account_id')}`,
      params,
    );
    const sentTo = await this.db.all<{ serial: number; name: string }>(
      `SELECT n.serial, g.name FROM notification_groups n JOIN audience_groups g ON g.key = n.group_key
       WHERE n.serial IN (${marks(serials)}) ORDER BY g.search, g.id`,
      [...serials],
    );
    const memberships = await this.db.all<Membership>(
      `SELECT n.serial, m.account_id, g.name FROM notification_groups n
       JOIN group_members m ON m.group_key = n.group_key
       JOIN audience_groups g ON g.key = n.group_key
       WHERE n.serial IN (${marks(serials)})${only('m.account_id')}
       ORDER BY g.search, g.id`,
      params,
    );
    const key = (serial: number, account: number) => `${serial}:${account}`;
    const inPerson = new Set(named.map((row) => key(Number(row.serial), Number(row.account_id))));
    const theirs = new Map<string, string[]>();
    for (const row of memberships) {
      const at = key(Number(row.serial), Number(row.account_id));
      const names = theirs.get(at);
      if (names) names.push(row.name);
      else theirs.set(at, [row.name]);
    }
    const every = new Map<number, string[]>();
    for (const row of sentTo) {
      const names = every.get(Number(row.serial));
      if (names) names.push(row.name);
      else every.set(Number(row.serial), [row.name]);
    }
    for (const row of recipients) {
      const serial = Number(row.serial);
      const account = Number(row.account_id);
      const at = key(serial, account);
      let labels = result.get(serial);
      if (!labels) result.set(serial, (labels = new Map()));
      labels.set(
        account,
        audienceLabel(theirs.get(at) ?? every.get(serial) ?? [], inPerson.has(at)),
      );
    }
    return result;
  }

  /** The account of a live token of an active account, or null. */
  async accountOf(token: string): Promise<number | null> {
    const row = await this.db.get<{ account_id: number }>(
      `SELECT s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.digest = ? AND s.expires > ? AND a.left_at IS NULL`,
      [tokenDigest(token), this.now()],
    );
    return row ? Number(row.account_id) : null;
  }

  /** Which of `tokens` are still live, asked a few hundred at a time. */
  async liveTokens(tokens: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    const byDigest = new Map(tokens.map((token) => [tokenDigest(token), token]));
    const digests = [...byDigest.keys()];
    for (let start = 0; start < digests.length; start += PER_STATEMENT) {
      const part = digests.slice(start, start + PER_STATEMENT);
      const rows = await this.db.all<{ digest: string }>(
        `SELECT s.digest FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.digest IN (${marks(part)}) AND s.expires > ? AND a.left_at IS NULL`,
        [...part, this.now()],
      );
      for (const row of rows) live.add(byDigest.get(row.digest)!);
    }
    return live;
  }
}
