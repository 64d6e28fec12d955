// Sends held for a second administrator. With the threshold set, a send that reaches more people
// than it, or goes to every channel, is kept here as it came instead of being published; nothing
// of it is in the notifications (so no list, relay or push ever has it) until another
// administrator approves it, which publishes it the way a send is published, or rejects it with
// a reason, which its sender then sees.
import { CHANNEL_NAMES } from '../../src/wire/channels';
import type { HeldSend, HeldState } from '../../src/wire/audit';
import type { SendNotificationBody } from '../../src/wire/notifications';
import { Refusal } from '../http/refusal';
import { marks, type Sql, type Store } from '../store/database';

/** The channels whose readers are counted as accounts of these types; "test" reaches none. */
const CHANNEL_TYPES: Record<string, string[]> = {
  student: ['student'],
  'post-graduate': ['student'],
  undergraduate: ['student'],
  faculty: ['faculty'],
  'non-faculty': ['non-faculty'],
  admin: ['admin'],
};

/** Every channel a send could go to, the one for trying the app aside. */
const EVERY_CHANNEL = CHANNEL_NAMES.filter((name) => name !== 'test');

interface Row {
  id: number;
  at: number;
  sent_by: number;
  request: string;
  reach: number;
  state: string;
  decided_at: number | null;
  reason: string | null;
  serial: number | null;
  login: string;
  email: string;
}

const STATE_TEXT: Record<string, HeldState> = {
  waiting: 'awaiting approval',
  approved: 'approved',
  rejected: 'rejected',
};

/** What a held send keeps: the request as it came, with the groups' names for showing it. */
export interface HeldRequest {
  body: SendNotificationBody;
  groupNames: string[];
  /** The client address the send came from. */
  address: string;
}

export class Approvals {
  constructor(
    private readonly db: Store,
    private readonly threshold: () => number | null,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.threshold() !== null;
  }

  /** How many active accounts read the channels (by their types), beyond those already counted. */
  async channelReach(topics: readonly string[]): Promise<number> {
    const types = [...new Set(topics.flatMap((topic) => CHANNEL_TYPES[topic] ?? []))];
    if (types.length === 0) return 0;
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM accounts WHERE type IN (${marks(types)}) AND left_at IS NULL`,
      types,
    );
    return Number(row?.n ?? 0);
  }

  /** Whether a send that reaches `reach` people through `topics` must wait for approval. */
  mustWait(topics: readonly string[], reach: number): boolean {
    const above = this.threshold();
    if (above === null) return false;
    return reach > above || EVERY_CHANNEL.every((name) => topics.includes(name));
  }

  async hold(
    request: HeldRequest,
    sentBy: number,
    reach: number,
    tx: Sql = this.db,
  ): Promise<number> {
    const row = await tx.get<{ id: number }>(
      `INSERT INTO held_sends (at, sent_by, request, reach, state) VALUES (?, ?, ?, ?, 'waiting') RETURNING id`,
      [this.now(), sentBy, JSON.stringify(request), reach],
    );
    return row!.id;
  }

  async byId(id: number): Promise<(HeldSend & { sentById: number; request: HeldRequest }) | null> {
    const row = await this.db.get<Row>(`${SELECT} WHERE h.id = ?`, [id]);
    return row ? { ...toWire(row), sentById: row.sent_by, request: JSON.parse(row.request) } : null;
  }

  /** Every send waiting, oldest first; `yours` for the caller's own. */
  async waiting(callerId: number): Promise<HeldSend[]> {
    const rows = await this.db.all<Row>(
      `${SELECT} WHERE h.state = 'waiting' ORDER BY h.id LIMIT 500`,
    );
    return rows.map((row) => toWire(row, callerId));
  }

  /** The caller's own held sends of the last weeks, newest first, whatever became of them. */
  async mine(callerId: number, since: number): Promise<HeldSend[]> {
    const rows = await this.db.all<Row>(
      `${SELECT} WHERE h.sent_by = ? AND (h.state = 'waiting' OR h.decided_at >= ?) ORDER BY h.id DESC LIMIT 50`,
      [callerId, since],
    );
    return rows.map((row) => toWire(row, callerId));
  }

  /**
   * Marks a waiting send decided, inside the caller's transaction: refused when it is the
   * decider's own, or no longer waiting (another administrator, perhaps in another process, was
   * first), so each is published at most once.
   */
  async decide(
    tx: Sql,
    id: number,
    by: number,
    outcome: { approved: true; serial: number } | { approved: false; reason: string },
  ): Promise<void> {
    const held = await tx.get<{ sent_by: number; state: string }>(
      'SELECT sent_by, state FROM held_sends WHERE id = ?',
      [id],
    );
    if (!held) throw new Refusal(404, 'There is no such send awaiting approval.');
    if (held.sent_by === by)
      throw new Refusal(403, 'A second administrator must decide on this send: not its sender.');
    const changed = await tx.run(
      `UPDATE held_sends SET state = ?, decided_by = ?, decided_at = ?, reason = ?, serial = ?
       WHERE id = ? AND state = 'waiting'`,
      [
        outcome.approved ? 'approved' : 'rejected',
        by,
        this.now(),
        outcome.approved ? null : outcome.reason,
        outcome.approved ? outcome.serial : null,
        id,
      ],
    );
    if (changed === 0) throw new Refusal(409, 'This send has already been approved or rejected.');
  }

  /** The account's held sends, as her export shows them. */
  async of(accountId: number): Promise<HeldSend[]> {
    const rows = await this.db.all<Row>(`${SELECT} WHERE h.sent_by = ? ORDER BY h.id`, [accountId]);
    return rows.map((row) => toWire(row, accountId));
  }

  /** Removes the account's held sends that were decided; how many. Waiting ones stay to be decided. */
  async forget(accountId: number): Promise<number> {
    return this.db.run(`DELETE FROM held_sends WHERE sent_by = ? AND state <> 'waiting'`, [
      accountId,
    ]);
  }
}

/** The reply to a send that waits. */
export const HELD_MESSAGE =
  'Awaiting approval: a second administrator must approve this notification before it is sent.';

/** A held send as the replies carry it. */
export function withoutInternals(
  held: HeldSend & { sentById?: number; request?: HeldRequest },
): HeldSend {
  const wire: HeldSend & { sentById?: number; request?: HeldRequest } = { ...held };
  delete wire.sentById;
  delete wire.request;
  return wire;
}

const SELECT = `SELECT h.id, h.at, h.sent_by, h.request, h.reach, h.state, h.decided_at, h.reason, h.serial,
  a.login, a.email FROM held_sends h JOIN accounts a ON a.id = h.sent_by`;

function toWire(row: Row, callerId?: number): HeldSend {
  const { body, groupNames } = JSON.parse(row.request) as HeldRequest;
  return {
    id: String(row.id),
    at: String(row.at),
    title: body.title,
    description: body.description,
    sender: body.sender,
    channel: body.topic,
    groups: groupNames,
    people: body.people?.length ?? 0,
    reach: Number(row.reach),
    state: STATE_TEXT[row.state] ?? 'awaiting approval',
    sentBy: row.email || row.login,
    ...(callerId === undefined
      ? {}
      : { yours: String(row.sent_by === callerId) as 'true' | 'false' }),
    ...(row.decided_at === null ? {} : { decidedAt: String(row.decided_at) }),
    ...(row.reason === null ? {} : { reason: row.reason }),
    ...(row.serial === null ? {} : { serialId: String(row.serial) }),
  };
}
