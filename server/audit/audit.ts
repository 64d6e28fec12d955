// The record of who did what. Every action of a sender or an administrator that changes what
// readers get or who may send is one row: when, which action, who (and from which address), to
// what, and what it was before and after. Rows are only ever added; the store's triggers refuse
// any other change than putting a person's pseudonym in place of her name (after the kept years,
// or when her data is erased), so no route, and no mistake in one, can rewrite the record.
import { randomBytes } from 'node:crypto';
import { AUDIT_PAGE_MAX, type AuditRow } from '../../src/wire/audit';
import type { Sql, SqlValue, Store } from '../store/database';

/** Someone named in a row: an account, by its id and the name the row shows. */
export interface AuditPerson {
  id: number;
  login: string;
  email?: string;
}

export interface AuditEntry {
  action: string;
  /** Who did it. */
  actor: AuditPerson;
  /** The request's client address (request.ip, which heeds the trusted proxies). */
  address: string;
  /** What it was done to: a text ("notice 42", "roster"), or an account. */
  subject: string | AuditPerson;
  before?: unknown;
  after?: unknown;
}

export interface AuditFilter {
  action?: string;
  /** Part of the actor's or subject's name. */
  person?: string;
  from?: number;
  to?: number;
}

interface Row {
  id: number;
  at: number;
  action: string;
  actor: string;
  address: string;
  subject: string;
  before_state: string | null;
  after_state: string | null;
}

const PSEUDONYM_PREFIX = 'person-';
/** Rows read at a time by the export and the retention sweep. */
const BATCH = 500;

/** How a row names a person: her e-mail address when she has one (logins repeat across types). */
export function nameOf(person: AuditPerson): string {
  return person.email || person.login;
}

function toWire(row: Row): AuditRow {
  return {
    id: String(row.id),
    at: String(row.at),
    action: row.action,
    actor: row.actor,
    address: row.address,
    subject: row.subject,
    before: row.before_state ?? '',
    after: row.after_state ?? '',
  };
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export class AuditLog {
  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds one row; inside the caller's transaction when given, so it stands or falls with the change. */
  async record(entry: AuditEntry, tx: Sql = this.db): Promise<void> {
    const subject = typeof entry.subject === 'string' ? null : entry.subject;
    await tx.run(
      `INSERT INTO audit_log (at, action, actor_id, actor, address, subject_id, subject, before_state, after_state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        this.now(),
        entry.action,
        entry.actor.id,
        nameOf(entry.actor),
        entry.address,
        subject?.id ?? null,
        subject ? nameOf(subject) : (entry.subject as string),
        asJson(entry.before),
        asJson(entry.after),
      ],
    );
  }

  /** A page of the rows that match, newest first; `next` is the `before` of the next page. */
  async list(
    filter: AuditFilter,
    page: { before?: number; limit: number },
  ): Promise<{ rows: AuditRow[]; next?: number }> {
    const limit = Math.max(1, Math.min(page.limit, AUDIT_PAGE_MAX));
    const { where, params } = conditions(filter, page.before);
    const rows = await this.db.all<Row>(
      `SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ?`,
      [...params, limit + 1],
    );
    const shown = rows.slice(0, limit).map(toWire);
    return rows.length > limit ? { rows: shown, next: rows[limit - 1].id } : { rows: shown };
  }

  /** Every row that matches, newest first, a batch at a time. */
  async *matching(filter: AuditFilter): AsyncGenerator<AuditRow[]> {
    let before: number | undefined;
    for (;;) {
      const { rows, next } = await this.list(filter, { before, limit: BATCH });
      if (rows.length > 0) yield rows;
      if (next === undefined) return;
      before = next;
    }
  }

  /** The rows that name the account, as actor or as subject. */
  async about(accountId: number): Promise<AuditRow[]> {
    const rows = await this.db.all<Row>(
      'SELECT * FROM audit_log WHERE actor_id = ? OR subject_id = ? ORDER BY id',
      [accountId, accountId],
    );
    return rows.map(toWire);
  }

  /** The account's pseudonym, made the first time it is needed and the same ever after. */
  async pseudonymOf(accountId: number): Promise<string> {
    const made = `${PSEUDONYM_PREFIX}${randomBytes(6).toString('hex')}`;
    await this.db.run(
      'INSERT INTO audit_pseudonyms (account_id, pseudonym) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING',
      [accountId, made],
    );
    const row = await this.db.get<{ pseudonym: string }>(
      'SELECT pseudonym FROM audit_pseudonyms WHERE account_id = ?',
      [accountId],
    );
    return row!.pseudonym;
  }

  /**
   * Puts the account's pseudonym in place of her name in every row that names her, and empties
   * the address of the rows she made; how many rows changed.
   */
  async pseudonymise(accountId: number, olderThan = Number.MAX_SAFE_INTEGER): Promise<number> {
    const pseudonym = await this.pseudonymOf(accountId);
    const acted = await this.db.run(
      `UPDATE audit_log SET actor = ?, address = '' WHERE actor_id = ? AND at < ? AND (actor <> ? OR address <> '')`,
      [pseudonym, accountId, olderThan, pseudonym],
    );
    const named = await this.db.run(
      'UPDATE audit_log SET subject = ? WHERE subject_id = ? AND at < ? AND subject <> ?',
      [pseudonym, accountId, olderThan, pseudonym],
    );
    return acted + named;
  }

  /** Pseudonymises every person in the rows older than `cutoff`; how many rows changed. */
  async sweep(cutoff: number): Promise<number> {
    let changed = 0;
    for (;;) {
      const rows = await this.db.all<{ actor_id: number | null; subject_id: number | null }>(
        `SELECT actor_id, subject_id FROM audit_log WHERE at < ? AND (
           (actor_id IS NOT NULL AND actor NOT LIKE '${PSEUDONYM_PREFIX}%')
           OR (subject_id IS NOT NULL AND subject NOT LIKE '${PSEUDONYM_PREFIX}%')
           OR address <> '') LIMIT ?`,
        [cutoff, BATCH],
      );
      if (rows.length === 0) return changed;
      const people = new Set<number>();
      for (const row of rows) {
        if (row.actor_id !== null) people.add(row.actor_id);
        if (row.subject_id !== null) people.add(row.subject_id);
      }
      let round = 0;
      for (const id of people) round += await this.pseudonymise(id, cutoff);
      // A row without anyone named but an address: its address goes alone.
      round += await this.db.run(
        `UPDATE audit_log SET address = '' WHERE at < ? AND actor_id IS NULL AND address <> ''`,
        [cutoff],
      );
      if (round === 0) return changed;
      changed += round;
    }
  }
}

function conditions(filter: AuditFilter, before?: number): { where: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  if (filter.action) {
    parts.push('action = ?');
    params.push(filter.action);
  }
  if (filter.person) {
    const like = `%${filter.person.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    parts.push(`(lower(actor) LIKE ? ESCAPE '\\' OR lower(subject) LIKE ? ESCAPE '\\')`);
    params.push(like, like);
  }
  if (filter.from !== undefined) {
    parts.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    parts.push('at < ?');
    params.push(filter.to);
  }
  if (before !== undefined) {
    parts.push('id < ?');
    params.push(before);
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

// CSV -----------------------------------------------------------------------------------------

export const CSV_COLUMNS = [
  'id',
  'at',
  'action',
  'actor',
  'address',
  'subject',
  'before',
  'after',
] as const;

/**
 * One CSV cell. A cell a spreadsheet would read as a formula (it starts with =, +, -, @, a tab or
 * a carriage return) gets a leading apostrophe, so it shows as the text it is and never runs.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A row as the export writes it: its time as an ISO date as well, for people reading it. */
export function csvRow(row: AuditRow): string {
  return csvLine([
    row.id,
    new Date(Number(row.at)).toISOString(),
    row.action,
    row.actor,
    row.address,
    row.subject,
    row.before,
    row.after,
  ]);
}
