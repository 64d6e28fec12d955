// What reaches one reader beyond her channels: the sends recorded as reaching her account (those
// to her groups and to her in person, as rosters stood when each was sent), each with the label
// her card shows, written with the send; and the groups she is in now. Whoever leaves a group gets none of its later sends,
// since those are recorded without her; whoever joins gets only the later ones.
import {
  audienceLabel,
  type GroupKind,
  type MyGroup,
} from '../../src/wire/audiences';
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

/** Tokens per statement when their liveness is checked. */
const PER_STATEMENT = 500;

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
        text: `SELECT serial, via AS label FROM notification_recipients
               WHERE account_id = ? AND serial > ? AND serial < ? ORDER BY serial DESC LIMIT ?`,
        params: [accountId, since ?? 0, before ?? Number.MAX_SAFE_INTEGER, limit],
      }),
    };
  }

  /**
   * Writes, inside the send's transaction and once its recipients are recorded, what each was
   * reached through: "To you" for the people it named, else the names of her groups among
   * those it went to, as audienceLabel words them. Kept as sent: a roster changed later leaves
   * the cards of what was received as they were.
   */
  async labelRecipients(tx: Sql, serial: number, audience: LabelledAudience): Promise<void> {
    const { groups, people } = audience;
    if (groups.length === 1)
      await tx.run('UPDATE notification_recipients SET via = ? WHERE serial = ?', [
        audienceLabel([groups[0].name], false),
        serial,
      ]);
    else if (groups.length > 1)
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

  /**
   * Everyone a stored send reached beyond its channels, each with her label; empty for a send
   * to channels only.
   */
  async addressees(serial: number): Promise<Map<number, string>> {
    const rows = await this.db.all<{ account_id: number; via: string | null }>(
      'SELECT account_id, via FROM notification_recipients WHERE serial = ?',
      [serial],
    );
    return new Map(rows.map((row) => [Number(row.account_id), row.via ?? '']));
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
