// What devices report of the notices they hold (stored, opened, confirmed), counted once per
// account and notice (and device, for stored), and the figures senders read of it. Reports name
// people, so they are kept for the retention period only, and one person's can be exported and
// erased.
//
// The module's API for the routes and for the audit:
//   report(account, device, reports)  stores a device's reports; how many were new
//   noteAddressed(tx, serial, topics) records, in the send's transaction, whom it addressed
//   sentPage(caller, range)           the Sent list: every send for an administrator, else hers
//   detail(caller, serial)            one send's figures over time and who has not confirmed
//   exportOf(accountId)               every report kept of one person
//   eraseOf(accountId)                removes them; how many
//   removeExpired()                   removes the reports past the retention period
import { CHANNEL_NAMES, mayReadChannel, splitTopics } from '../../src/wire/channels';
import type { WireNotification } from '../../src/wire/notifications';
import {
  type FiguresAt,
  NOT_CONFIRMED_MAX,
  noticeState,
  readReportItem,
  type ReportKind,
  type SentDetail,
  type SentNotice,
  type StateMembers,
  TIMELINE_POINTS,
} from '../../src/wire/receipts';
import type { Account } from '../accounts/accounts';
import type { Audiences } from '../audiences/audiences';
import { readSends } from '../notifications/notifications';
import { marks, type Sql, type SqlValue, type Store } from '../store/database';

/** The account types whose readers are subscribed to each channel at their login. */
const CHANNEL_TYPES: Readonly<Record<string, readonly string[]>> = {
  student: ['student'],
  'post-graduate': ['student'],
  undergraduate: ['student'],
  'non-faculty': ['non-faculty'],
  faculty: ['faculty'],
  admin: ['admin'],
};

const DAY_MS = 86_400_000;

export type Reports = Partial<Record<ReportKind, readonly string[]>>;

export interface KeptReport {
  serialId: string;
  kind: string;
  device: string;
  at: string;
}

/** The accounts a send addressed: of the types its channels reach, and its recipients. */
function addressedAccounts(
  serial: number,
  topics: readonly string[],
  date: number,
): { text: string; params: SqlValue[] } {
  const types = [...new Set(topics.flatMap((topic) => CHANNEL_TYPES[topic] ?? []))];
  const byType = types.length > 0 ? `(a.type IN (${marks(types)}) AND a.created <= ?) OR ` : '';
  return {
    text: `SELECT a.id, a.login, a.visible_name FROM accounts a WHERE a.left_at IS NULL AND (${byType}
      a.id IN (SELECT account_id FROM notification_recipients WHERE serial = ?))`,
    params: [...types, ...(types.length > 0 ? [date] : []), serial],
  };
}

/** The channels an account of `type` may be handed. */
function readableChannels(type: string): string[] {
  return CHANNEL_NAMES.filter((name) => mayReadChannel(type, name));
}

export class Receipts {
  constructor(
    private readonly db: Store,
    private readonly audiences: Audiences,
    private readonly keepDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores a device's reports of notices its account can have received (on a channel its type
   * reads, or addressed to her); others are passed over. An opened or confirmed notice has
   * reached the device too. Times are kept within the notice's date and now.
   */
  async report(account: Account, device: string, reports: Reports): Promise<number> {
    const items = new Map<ReportKind, Map<number, number | undefined>>();
    for (const kind of ['stored', 'opened', 'confirmed'] as const) {
      const byId = new Map<number, number | undefined>();
      for (const text of reports[kind] ?? []) {
        const item = readReportItem(text);
        if (item && !byId.has(item.serial)) byId.set(item.serial, item.at);
      }
      items.set(kind, byId);
    }
    const stored = items.get('stored')!;
    for (const kind of ['opened', 'confirmed'] as const)
      for (const [serial, at] of items.get(kind)!) if (!stored.has(serial)) stored.set(serial, at);
    const now = this.now();
    const rows: SqlValue[][] = [];
    for (const [kind, byId] of items)
      for (const [serial, at] of byId)
        rows.push([serial, kind, kind === 'stored' ? device : '', Math.min(now, at ?? now)]);
    if (rows.length === 0) return 0;
    const channels = readableChannels(account.type);
    // One statement: only notices she can have received, each time no earlier than its send.
    return this.db.run(
      `INSERT INTO notice_reports (serial, kind, account_id, device, at)
       SELECT n.serial, v.column2, ?, v.column3,
         CASE WHEN v.column4 < n.date THEN n.date ELSE v.column4 END
       FROM (VALUES ${rows.map(() => '(CAST(? AS BIGINT), ?, ?, CAST(? AS BIGINT))').join(', ')}) v
       JOIN notifications n ON n.serial = v.column1
       WHERE EXISTS (SELECT 1 FROM notification_recipients r WHERE r.serial = n.serial AND r.account_id = ?)
         ${channels.length > 0 ? `OR EXISTS (SELECT 1 FROM notification_topics t WHERE t.serial = n.serial AND t.topic IN (${marks(channels)}))` : ''}
       ON CONFLICT DO NOTHING`,
      [account.id, ...rows.flat(), account.id, ...channels],
    );
  }

  /** Records how many people the send addressed, inside its transaction. */
  async noteAddressed(tx: Sql, serial: number, topics: readonly string[], date: number) {
    const { text, params } = addressedAccounts(serial, topics, date);
    await tx.run(
      `UPDATE notifications SET addressed = (SELECT COUNT(*) FROM (${text}) addressed) WHERE serial = ?`,
      [...params, serial],
    );
  }

  /** A page of the Sent list, newest first: every send for an administrator, else the caller's. */
  async sentPage(
    caller: Account,
    range: { before?: number; limit: number },
  ): Promise<{ items: SentNotice[]; next?: number }> {
    const own = caller.type !== 'admin';
    const rows = await this.db.all<{ serial: number }>(
      `SELECT serial FROM notifications WHERE serial < ?${own ? ' AND sent_by = ?' : ''}
       ORDER BY serial DESC LIMIT ?`,
      [range.before ?? Number.MAX_SAFE_INTEGER, ...(own ? [caller.id] : []), range.limit + 1],
    );
    const serials = rows.slice(0, range.limit).map((row) => Number(row.serial));
    const items = await this.sentNotices(serials);
    return rows.length > range.limit ? { items, next: serials[serials.length - 1] } : { items };
  }

  /** One send's figures over time, and who has not confirmed yet; undefined: not the caller's. */
  async detail(caller: Account, serial: number): Promise<SentDetail | undefined> {
    const owner = await this.db.get<{ sent_by: number | null; date: number; channel: string }>(
      'SELECT sent_by, date, channel FROM notifications WHERE serial = ?',
      [serial],
    );
    if (!owner || (caller.type !== 'admin' && Number(owner.sent_by) !== caller.id)) return;
    const [notice] = await this.sentNotices([serial]);
    const reports = await this.db.all<{ kind: string; at: number }>(
      'SELECT kind, at FROM notice_reports WHERE serial = ? ORDER BY at',
      [serial],
    );
    const detail: SentDetail = {
      notice,
      timeline: timeline(
        Number(owner.date),
        reports.map((row) => ({ kind: row.kind, at: Number(row.at) })),
      ),
    };
    if (notice.confirm !== 'requested') return detail;
    const { text, params } = addressedAccounts(
      serial,
      splitTopics(owner.channel),
      Number(owner.date),
    );
    const pending = `FROM (${text}) p WHERE p.id NOT IN
      (SELECT account_id FROM notice_reports WHERE serial = ? AND kind = 'confirmed')`;
    const names = await this.db.all<{ login: string; visible_name: string }>(
      `SELECT p.login, p.visible_name ${pending} ORDER BY p.visible_name, p.login LIMIT ?`,
      [...params, serial, NOT_CONFIRMED_MAX],
    );
    const count = await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n ${pending}`, [
      ...params,
      serial,
    ]);
    detail.notConfirmed = names.map((row) => ({ login: row.login, visibleName: row.visible_name }));
    detail.notConfirmedCount = String(Number(count?.n ?? 0));
    return detail;
  }

  async exportOf(accountId: number): Promise<KeptReport[]> {
    const rows = await this.db.all<{ serial: number; kind: string; device: string; at: number }>(
      'SELECT serial, kind, device, at FROM notice_reports WHERE account_id = ? ORDER BY at, serial, kind',
      [accountId],
    );
    return rows.map((row) => ({
      serialId: String(row.serial),
      kind: row.kind,
      device: row.device,
      at: String(row.at),
    }));
  }

  async eraseOf(accountId: number): Promise<number> {
    return this.db.run('DELETE FROM notice_reports WHERE account_id = ?', [accountId]);
  }

  async removeExpired(): Promise<number> {
    return this.db.run('DELETE FROM notice_reports WHERE at < ?', [
      this.now() - this.keepDays * DAY_MS,
    ]);
  }

  /** The Sent list's items of these serials, in their order. */
  private async sentNotices(serials: number[]): Promise<SentNotice[]> {
    if (serials.length === 0) return [];
    const sends = await readSends(this.db, serials);
    const extra = await this.db.all<{ serial: number; addressed: number | null }>(
      `SELECT serial, addressed FROM notifications WHERE serial IN (${marks(serials)})`,
      serials,
    );
    const counts = await this.db.all<{ serial: number; kind: string; n: number }>(
      `SELECT serial, kind, COUNT(*) AS n FROM notice_reports WHERE serial IN (${marks(serials)})
       GROUP BY serial, kind`,
      serials,
    );
    const count = (serial: number, kind: string) =>
      String(
        Number(counts.find((row) => Number(row.serial) === serial && row.kind === kind)?.n ?? 0),
      );
    const now = this.now();
    const bySerial = new Map(sends.map((send) => [Number(send.notification.serialId), send]));
    const items: SentNotice[] = [];
    for (const serial of serials) {
      const send = bySerial.get(serial);
      if (!send) continue;
      const wire = send.notification;
      let addressed = extra.find((row) => Number(row.serial) === serial)?.addressed ?? null;
      if (addressed === null) addressed = await this.countAddressed(serial, send.topics, wire);
      const item: SentNotice = {
        serialId: wire.serialId,
        date: wire.date,
        title: wire.title,
        sender: wire.sender,
        audience: await this.audienceText(serial, send.topics),
        addressed: String(Number(addressed)),
        devices: count(serial, 'stored'),
        opened: count(serial, 'opened'),
        state: noticeState(wire as StateMembers, now),
      };
      if (wire.confirm === 'requested') {
        item.confirm = 'requested';
        item.confirmed = count(serial, 'confirmed');
      }
      items.push(item);
    }
    return items;
  }

  /** For a send stored before its addressed people were recorded. */
  private async countAddressed(
    serial: number,
    topics: readonly string[],
    wire: WireNotification,
  ): Promise<number> {
    const { text, params } = addressedAccounts(serial, topics, Number(wire.date));
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (${text}) addressed`,
      params,
    );
    return Number(row?.n ?? 0);
  }

  /** "student, admin · CS 101 · section 1 · 2 people". */
  private async audienceText(serial: number, topics: readonly string[]): Promise<string> {
    const { groups, people } = await this.audiences.audienceOf(serial);
    const parts = [
      ...(topics.length > 0 ? [topics.join(', ')] : []),
      ...groups.map((group) => group.name),
      ...(people.length > 0
        ? [`${people.length} ${people.length === 1 ? 'person' : 'people'}`]
        : []),
    ];
    return parts.join(' · ');
  }
}

/**
 * The figures at up to TIMELINE_POINTS moments, evenly spaced from the send to its last
 * report, each counting every report up to it.
 */
export function timeline(date: number, reports: { kind: string; at: number }[]): FiguresAt[] {
  const last = reports.reduce((latest, report) => Math.max(latest, report.at), date);
  const points = last === date ? 1 : TIMELINE_POINTS;
  const step = (last - date) / points;
  const figures: FiguresAt[] = [];
  let index = 0;
  const seen = { stored: 0, opened: 0, confirmed: 0 } as Record<string, number>;
  for (let point = 1; point <= points; point++) {
    const at = point === points ? last : Math.round(date + step * point);
    while (index < reports.length && reports[index].at <= at) {
      seen[reports[index].kind] = (seen[reports[index].kind] ?? 0) + 1;
      index++;
    }
    figures.push({
      at: String(at),
      devices: String(seen['stored']),
      opened: String(seen['opened']),
      confirmed: String(seen['confirmed']),
    });
  }
  return figures;
}
