// What reaches one reader beyond her channels: the sends recorded as reaching her account (those
// to her groups and to her in person, as rosters stood when each was sent), each with the label
// her card shows, written with the send; and the groups she is in now. Whoever leaves a group gets none of its later sends,
// since those are recorded without her; whoever joins gets only the later ones.
import { audienceLabel, type GroupKind, type MyGroup } from '../../src/wire/audiences';
import { tokenDigest } from '../accounts/secrets';
import { marks, type Sql, type SqlValue, type Store } from '../store/database';

/** Which part of a list, as the list call asks for it: serials above `since`, below `before`. */
export interface SerialRange {
  since?: number;
  before?: number;
  limit: number;
}

/** A piece of SQL and its parameters, in order. */
export interface SqlPart {
  text: string;
  params: SqlValue[];
}

/**
 * The part of one account's list call that is addressed to her, as SQL that the list's own
 * statement takes in, so a page of hers costs one statement as a page of channels does.
 */
export interface AddressedPart {
  /**
   * A SELECT of her serials in the range, newest first, at most `limit`, with the label her card
   * shows: columns `serial` and `label`.
   */
  serials(range: SerialRange): SqlPart;
}

/** What a send went to beyond its channels, as far as its labels need it. */
export interface LabelledAudience {
  groups: readonly { key: number; name: string }[];
  people: readonly { id: number }[];
}

/** A recipient of a send, as the relay hands it to her connections. */
export interface Addressee {
  account_id: number;
  /** The label her card shows. */
  via: string | null;
}

/** The label of a recipient of a send to one group: that group's name, as an expression. */
const ONE_GROUP = (serial: string) =>
  `(SELECT g.name FROM notification_groups ng JOIN audience_groups g ON g.key = ng.group_key
    WHERE ng.serial = ${serial} LIMIT 1)`;

/** Ended sessions are kept a day, and forgotten once an hour. */
const KEEP_ENDS_MS = 86_400_000;
const FORGET_EVERY_MS = 3_600_000;

/** Tokens per statement when their liveness is checked. */
const PER_STATEMENT = 500;

export class Addressed {
  private lastForget = 0;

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

  /** Whether any send so far reached the account beyond its channels. */
  async reachedAny(accountId: number): Promise<boolean> {
    const any = await this.db.get(
      'SELECT 1 AS hit FROM notification_recipients WHERE account_id = ? LIMIT 1',
      [accountId],
    );
    return any !== undefined;
  }

  /** Her part of the list call. */
  partOf(accountId: number): AddressedPart {
    return {
      serials: ({ since, before, limit }) => ({
        text: `SELECT r.serial, COALESCE(r.via, ${ONE_GROUP('r.serial')}) AS label
               FROM notification_recipients r
               WHERE r.account_id = ? AND r.serial > ? AND r.serial < ?
               ORDER BY r.serial DESC LIMIT ?`,
        params: [accountId, since ?? 0, before ?? Number.MAX_SAFE_INTEGER, limit],
      }),
    };
  }

  /**
   * Writes, inside the send's transaction and once its recipients are recorded, what each was
   * reached through where it is not the name of the send's one group (which is read with her
   * notices): "To you" for the people it named, else the names of her groups among those it
   * went to, as audienceLabel words them. A send to one group, the most common, writes nothing
   * more.
   */
  async labelRecipients(tx: Sql, serial: number, audience: LabelledAudience): Promise<void> {
    const { groups, people } = audience;
    if (groups.length > 1)
      await tx.run(
        `UPDATE notification_recipients SET via = (
           SELECT string_agg(g.name, ', ' ORDER BY g.search, g.id) FROM notification_groups ng
           JOIN group_members m ON m.group_key = ng.group_key
             AND m.account_id = notification_recipients.account_id
           JOIN audience_groups g ON g.key = ng.group_key
           WHERE ng.serial = notification_recipients.serial)
         WHERE serial = ?`,
        [serial],
      );
    for (let start = 0; start < people.length; start += PER_STATEMENT) {
      const part = people.slice(start, start + PER_STATEMENT).map((person) => person.id);
      await tx.run(
        `UPDATE notification_recipients SET via = ? WHERE serial = ? AND account_id IN (${marks(part)})`,
        [audienceLabel([], true), serial, ...part],
      );
    }
  }

  /** Everyone a stored send reached beyond its channels, with the label her card shows. */
  async addressees(serial: number): Promise<Addressee[]> {
    const rows = await this.db.all<Addressee>(
      'SELECT account_id, via FROM notification_recipients WHERE serial = ?',
      [serial],
    );
    if (!rows.some((row) => row.via === null)) return rows;
    const group = await this.db.get<{ name: string }>(`SELECT ${ONE_GROUP('?')} AS name`, [serial]);
    const label = group?.name ?? '';
    for (const row of rows) row.via ??= label;
    return rows;
  }

  /** The account of a live token of an active account, the token's digest and its end. */
  async accountOf(
    token: string,
  ): Promise<{ account: number; digest: string; expires: number } | null> {
    const digest = tokenDigest(token);
    const row = await this.db.get<{ account_id: number; expires: number }>(
      `SELECT s.account_id, s.expires FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.digest = ? AND s.expires > ? AND a.left_at IS NULL`,
      [digest, this.now()],
    );
    return row ? { account: Number(row.account_id), digest, expires: Number(row.expires) } : null;
  }

  /**
   * The digests of the tokens ended (their sessions deleted) at or after `since`, by the
   * store's own clock, and the latest time among them. Ends older than a day are forgotten
   * now and then: a relay reads them every few seconds.
   */
  async endedSince(since: number): Promise<{ digests: string[]; latest: number }> {
    if (this.now() - this.lastForget > FORGET_EVERY_MS) {
      this.lastForget = this.now();
      await this.db.run('DELETE FROM session_ends WHERE at < ?', [this.now() - KEEP_ENDS_MS]);
    }
    const rows = await this.db.all<{ digest: string; at: number }>(
      'SELECT digest, at FROM session_ends WHERE at >= ?',
      [since],
    );
    let latest = since;
    for (const row of rows) latest = Math.max(latest, Number(row.at));
    return { digests: rows.map((row) => row.digest), latest };
  }
}
