// Sends kept for a later moment. Each is checked as a send when it is scheduled, and again when
// it goes: a sender who may no longer send to its audience then has it refused, with the reason
// kept for her list, rather than published. Every server process looks for due ones; the claim
// in the transaction that stores the notification (a row lock skipped by the others on
// PostgreSQL) publishes each exactly once, and one found overdue at start goes then, marked late.
// Each step is an audit row. A send large enough to wait for a second administrator cannot wait
// for its moment too: it is refused when scheduled, and at its moment if the threshold came since.
import type { FastifyInstance } from 'fastify';
import type { SendNotificationBody, SendReply } from '../../src/wire/notifications';
import type { ScheduledSend, ScheduleState } from '../../src/wire/scheduled';
import { momentOf } from '../../src/wire/scheduling';
import type { Account } from '../accounts/accounts';
import { containing } from '../audiences/audiences';
import { Refusal } from '../http/refusal';
import type { AuditPerson } from '../audit/audit';
import {
  type CheckedSend,
  checkSend,
  deliverSend,
  reachOf,
  sendRecord,
} from '../notifications/deliver';
import type { Sql } from '../store/store';

/** Published later than this after its moment: the server was not up then. */
export const LATE_AFTER_MS = 5_000;
/** How far ahead a send may be scheduled. */
const MAX_AHEAD_MS = 400 * 86_400_000;
/** How long a send that went (or was cancelled or refused) stays in its sender's list. */
const SHOWN_AFTER_MS = 7 * 86_400_000;
/** Due sends taken per look, and published side by side. */
const DUE_BATCH = 500;
const SIDE_BY_SIDE = 8;

interface Row {
  id: number;
  sent_by: number;
  at: number;
  request: string;
  state: ScheduleState;
  serial: number | null;
  sent_at: number | null;
  late: number;
  reason: string | null;
  by_name: string;
}

/** The send request as kept: everything the send route took but its moment. */
type Request = Omit<SendNotificationBody, 'scheduleAt'>;

const NOT_FOUND = 'That scheduled notification was not found.';
const WAITS_FOR_APPROVAL =
  "A send this large must wait for a second administrator's approval, which a scheduled send cannot do. Please send it from the composer instead.";

/** Who asked for a step, and from where; the timer's own steps have no address. */
export interface Asker {
  actor: AuditPerson;
  address: string;
}
const GONE: Record<string, string> = {
  sent: 'That notification has already been sent.',
  cancelled: 'That notification was cancelled.',
  refused: 'That notification could not be sent at its time.',
};

export class ScheduledSends {
  private timer: NodeJS.Timeout | null = null;
  private looking: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly log: (error: unknown) => void,
  ) {}

  /** Checks `body` as a send and keeps it for its moment. */
  async schedule(
    caller: Account,
    body: SendNotificationBody,
    address = '',
  ): Promise<ScheduledSend> {
    const at = futureMoment(body.scheduleAt);
    const checked = await this.checked(caller, body, at);
    const request = requestOf(body);
    const now = Date.now();
    const row = await this.app.db.transaction(async (tx) => {
      const added = await tx.get<{ id: number }>(
        'INSERT INTO scheduled_sends (sent_by, at, request, search, state, updated) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [caller.id, at, JSON.stringify(request), searchOf(request), 'scheduled', now],
      );
      await this.app.audit.record(
        {
          action: 'schedule',
          actor: caller,
          address,
          subject: `scheduled send ${added!.id}`,
          after: { ...sendRecord(request, checked, null), scheduleAt: String(at) },
        },
        tx,
      );
      return added;
    });
    // Its files are kept from now on, as a sent notification's are.
    await this.app.media.claim(request.attachments ?? '');
    return (await this.one(row!.id))!;
  }

  /** The caller's scheduled sends, soonest first (an administrator's: everyone's). */
  async list(caller: Account, q?: string): Promise<ScheduledSend[]> {
    const rows = await this.app.db.all<Row>(
      `${SELECT} WHERE (? = 1 OR s.sent_by = ?) AND s.search LIKE ? ESCAPE '\\'
         AND (s.state = 'scheduled' OR s.updated > ?)
       ORDER BY s.at, s.id LIMIT 500`,
      [caller.type === 'admin' ? 1 : 0, caller.id, containing(q), Date.now() - SHOWN_AFTER_MS],
    );
    return rows.map(toWire);
  }

  /** Replaces what a send not yet gone will send, and when. */
  async edit(
    caller: Account,
    id: string,
    body: SendNotificationBody,
    address = '',
  ): Promise<ScheduledSend> {
    const row = await this.owned(caller, id);
    const at = futureMoment(body.scheduleAt);
    const checked = await this.checked(caller, body, at);
    const request = requestOf(body);
    const changed = await this.app.db.transaction(async (tx) => {
      const done = await tx.run(
        "UPDATE scheduled_sends SET at = ?, request = ?, search = ?, updated = ? WHERE id = ? AND state = 'scheduled'",
        [at, JSON.stringify(request), searchOf(request), Date.now(), row.id],
      );
      if (done === 0) return 0;
      await this.noted(tx, 'schedule.edit', { actor: caller, address }, row, {
        ...sendRecord(request, checked, null),
        scheduleAt: String(at),
      });
      return done;
    });
    if (changed === 0) throw await this.gone(row.id);
    await this.app.media.claim(request.attachments ?? '');
    return (await this.one(row.id))!;
  }

  async cancel(caller: Account, id: string, address = ''): Promise<ScheduledSend> {
    const row = await this.owned(caller, id);
    const changed = await this.app.db.transaction(async (tx) => {
      const done = await tx.run(
        "UPDATE scheduled_sends SET state = 'cancelled', updated = ? WHERE id = ? AND state = 'scheduled'",
        [Date.now(), row.id],
      );
      if (done > 0)
        await this.noted(tx, 'schedule.cancel', { actor: caller, address }, row, {
          state: 'cancelled',
        });
      return done;
    });
    if (changed === 0) throw await this.gone(row.id);
    return (await this.one(row.id))!;
  }

  /** Publishes one that has not gone yet, now; refused as it would be at its moment. */
  async sendNow(caller: Account, id: string, address = ''): Promise<SendReply> {
    const row = await this.owned(caller, id);
    const outcome = await this.publish(row.id, { actor: caller, address });
    if (outcome === null) throw await this.gone(row.id);
    if ('refused' in outcome) throw new Refusal(403, outcome.refused);
    return outcome;
  }

  /**
   * Publishes a due send through the send's own steps, if no other process has: null when it
   * had gone (or went meanwhile), `refused` with the reason when its sender may no longer send
   * it (it is then marked so, once).
   */
  async publish(id: number, by?: Asker): Promise<SendReply | { refused: string } | null> {
    const row = await this.app.db.get<Row>(`${SELECT} WHERE s.id = ?`, [id]);
    if (!row || row.state !== 'scheduled') return null;
    const body = JSON.parse(row.request) as Request;
    const caller = await this.app.accounts.byId(row.sent_by);
    let checked;
    try {
      if (!caller || !(caller.type === 'admin' || (await this.app.audiences.isSender(caller.id))))
        throw new Refusal(403, 'Its sender may no longer send notifications.');
      checked = await this.checked(caller, body);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      const marked = await this.app.db.transaction(async (tx) => {
        const done = await tx.run(
          "UPDATE scheduled_sends SET state = 'refused', reason = ?, updated = ? WHERE id = ? AND state = 'scheduled'",
          [error.message, Date.now(), id],
        );
        const actor = by?.actor ?? caller ?? { id: row.sent_by, login: row.by_name };
        if (done > 0)
          await this.noted(tx, 'schedule.refused', { actor, address: by?.address ?? '' }, row, {
            state: 'refused',
            reason: error.message,
          });
        return done;
      });
      return marked === 0 ? null : { refused: error.message };
    }
    return deliverSend(
      this.app,
      caller,
      body,
      checked,
      (tx) => this.claim(tx, row),
      async (tx, serial) => {
        await tx.run('UPDATE scheduled_sends SET serial = ? WHERE id = ?', [serial, id]);
        if (by)
          await this.noted(tx, 'schedule.send-now', by, row, {
            state: 'sent',
            serialId: String(serial),
          });
        // The send itself is its sender's, as one sent at once is; at its moment from no address.
        await this.app.audit.record(
          {
            action: 'send',
            actor: caller,
            address: by?.address ?? '',
            subject: `notice ${serial}`,
            after: { ...sendRecord(body, checked, serial), scheduled: String(id) },
          },
          tx,
        );
      },
    );
  }

  /** Checked as a send, and refused if it would wait for a second administrator. */
  private async checked(caller: Account, body: Request, at?: number): Promise<CheckedSend> {
    const checked = await checkSend(this.app, caller, body, at);
    const { approvals } = this.app;
    if (approvals.enabled && approvals.mustWait(checked.topics, await reachOf(this.app, checked)))
      throw new Refusal(403, WAITS_FOR_APPROVAL);
    return checked;
  }

  /** An audit row of a step of the scheduled send: what it was (as kept) and became. */
  private noted(tx: Sql, action: string, by: Asker, row: Row, after: unknown): Promise<void> {
    const request = JSON.parse(row.request) as Request;
    return this.app.audit.record(
      {
        action,
        actor: by.actor,
        address: by.address,
        subject: `scheduled send ${row.id}`,
        before: {
          state: row.state,
          scheduleAt: String(row.at),
          title: request.title,
          channel: request.topic,
        },
        after,
      },
      tx,
    );
  }

  /** Marks the send as gone in the storing transaction; false when another process has it. */
  private async claim(tx: Sql, row: Row): Promise<boolean> {
    const now = Date.now();
    const late = now - row.at > LATE_AFTER_MS ? 1 : 0;
    // PostgreSQL: a row another process is publishing is locked; skip it rather than wait.
    const which =
      this.app.db.engine === 'postgres'
        ? "id = (SELECT id FROM scheduled_sends WHERE id = ? AND state = 'scheduled' FOR UPDATE SKIP LOCKED)"
        : "id = ? AND state = 'scheduled'";
    const changed = await tx.run(
      `UPDATE scheduled_sends SET state = 'sent', sent_at = ?, late = ?, updated = ? WHERE ${which}`,
      [now, late, now, row.id],
    );
    return changed === 1;
  }

  /** Publishes every send that is due, a batch at a time, side by side. */
  async publishDue(): Promise<void> {
    const due = await this.app.db.all<{ id: number }>(
      "SELECT id FROM scheduled_sends WHERE state = 'scheduled' AND at <= ? ORDER BY at, id LIMIT ?",
      [Date.now(), DUE_BATCH],
    );
    let next = 0;
    const worker = async () => {
      while (next < due.length && !this.closed) {
        const { id } = due[next++];
        try {
          await this.publish(id);
        } catch (error) {
          // Left scheduled: the next look tries it again.
          this.log(error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SIDE_BY_SIDE, due.length) }, worker));
  }

  /** Looks for due sends every `everyMs` until stopped. */
  start(everyMs: number): void {
    // A store that is down fails every look: said once a minute, not five times a second.
    let lastSaid = 0;
    const failed = (error: unknown) => {
      if (Date.now() - lastSaid < 60_000) return;
      lastSaid = Date.now();
      this.log(error);
    };
    const look = () => {
      this.timer = null;
      if (this.closed) return;
      this.looking = this.publishDue()
        .catch(failed)
        .finally(() => {
          this.looking = null;
          if (!this.closed) this.timer = setTimeout(look, everyMs);
        });
    };
    look();
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.looking;
  }

  private async one(id: number): Promise<ScheduledSend | undefined> {
    const row = await this.app.db.get<Row>(`${SELECT} WHERE s.id = ?`, [id]);
    return row && toWire(row);
  }

  /** The row, when the caller scheduled it or is an administrator; else not found. */
  private async owned(caller: Account, id: string): Promise<Row> {
    const key = momentOf(id);
    const row =
      key === null ? undefined : await this.app.db.get<Row>(`${SELECT} WHERE s.id = ?`, [key]);
    if (!row || (caller.type !== 'admin' && row.sent_by !== caller.id))
      throw new Refusal(404, NOT_FOUND);
    if (row.state !== 'scheduled') throw new Refusal(409, GONE[row.state]);
    return row;
  }

  private async gone(id: number): Promise<Refusal> {
    const row = await this.app.db.get<{ state: string }>(
      'SELECT state FROM scheduled_sends WHERE id = ?',
      [id],
    );
    return row ? new Refusal(409, GONE[row.state] ?? NOT_FOUND) : new Refusal(404, NOT_FOUND);
  }
}

const SELECT = `SELECT s.id, s.sent_by, s.at, s.request, s.state, s.serial, s.sent_at, s.late,
  s.reason, a.visible_name AS by_name FROM scheduled_sends s JOIN accounts a ON a.id = s.sent_by`;

/** The moment of `text`, refused unless it is ahead of now (and not absurdly far). */
function futureMoment(text: string | undefined): number {
  const at = momentOf(text);
  if (at === null)
    throw new Refusal(
      400,
      'The scheduled time must be milliseconds since 1 January 1970 (UTC), as text.',
    );
  const now = Date.now();
  if (at <= now)
    throw new Refusal(400, 'The scheduled time has passed. Please choose a time in the future.');
  if (at > now + MAX_AHEAD_MS)
    throw new Refusal(400, 'A notification can be scheduled at most 400 days ahead.');
  return at;
}

function requestOf(body: SendNotificationBody): Request {
  const request: Request & { scheduleAt?: string } = { ...body };
  delete request.scheduleAt;
  return request;
}

function searchOf(request: Request): string {
  return `${request.title}\n${request.description}`.toLowerCase();
}

function toWire(row: Row): ScheduledSend {
  const request = JSON.parse(row.request) as Request;
  return {
    id: String(row.id),
    scheduleAt: String(row.at),
    state: row.state,
    topic: request.topic,
    title: request.title,
    description: request.description,
    sender: request.sender,
    attachments: request.attachments ?? '',
    ...(request.audiences ? { audiences: request.audiences } : {}),
    ...(request.people ? { people: request.people } : {}),
    ...(request.validUntil ? { validUntil: request.validUntil } : {}),
    ...(request.priority === 'urgent' ? { priority: 'urgent' } : {}),
    by: row.by_name,
    ...(row.sent_at === null ? {} : { sentAt: String(row.sent_at) }),
    ...(Number(row.late) === 1 ? { late: 'true' } : {}),
    ...(row.serial === null ? {} : { serialId: String(row.serial) }),
    ...(row.reason === null ? {} : { reason: row.reason }),
  };
}
