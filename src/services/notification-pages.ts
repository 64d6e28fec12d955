import { SqlConnection, SqlRow } from '../platform/sql-database';

/**
 * Paged reads of the notification table in the inbox's order: greatest `date` first, and among
 * equal dates the row stored last first. The order rides the index on `date` (which ends in the
 * rowid), so a page after or before a known row is a seek in the index, however deep it lies.
 */
export const PageSql = {
  index: 'CREATE INDEX IF NOT EXISTS notification_date ON notification( date )',
  /** The unread rows alone: the badge is counted without reading every row. */
  unreadIndex: "CREATE INDEX IF NOT EXISTS notification_unread ON notification( isRead ) WHERE isRead IS NOT 'true'",
  count: 'SELECT COUNT(*) AS total FROM notification',
  fromNewest: 'SELECT rowid AS pageRow, * FROM notification ORDER BY date DESC, rowid DESC LIMIT ? OFFSET ?',
  fromOldest: 'SELECT rowid AS pageRow, * FROM notification ORDER BY date ASC, rowid ASC LIMIT ? OFFSET ?',
  // A row value with a NULL date compares as unknown: rows without a date, which come last, are
  // read by their own statements.
  olderThan:
    'SELECT rowid AS pageRow, * FROM notification WHERE (date, rowid) < (?, ?) ORDER BY date DESC, rowid DESC LIMIT ?',
  newerThan:
    'SELECT rowid AS pageRow, * FROM notification WHERE (date, rowid) > (?, ?) ORDER BY date ASC, rowid ASC LIMIT ?',
  undatedOlderThan:
    'SELECT rowid AS pageRow, * FROM notification WHERE date IS NULL AND rowid < ? ORDER BY date DESC, rowid DESC LIMIT ?',
  undatedNewerThan:
    'SELECT rowid AS pageRow, * FROM notification WHERE date IS NULL AND rowid > ? ORDER BY date ASC, rowid ASC LIMIT ?',
  undatedFromNewest:
    'SELECT rowid AS pageRow, * FROM notification WHERE date IS NULL ORDER BY date DESC, rowid DESC LIMIT ?',
  datedFromOldest:
    'SELECT rowid AS pageRow, * FROM notification WHERE date IS NOT NULL ORDER BY date ASC, rowid ASC LIMIT ?',
  /** Which of some serialIds have a row; `?` stands for the list of them. */
  storedIds: 'SELECT serialId FROM notification WHERE serialId IN (?)',
} as const;

/** Where a stored row stands in the order: its date column and its rowid. */
export interface PageKey {
  date: unknown;
  row: number;
}

/**
 * What to read: `limit` rows from the newest or the oldest end (past `skip` rows), or next to
 * a row read before, older (`after`) or newer (`before`) than it.
 */
export type PageQuery = { limit: number } & (
  | { from: 'newest' | 'oldest'; skip?: number }
  | { after: PageKey }
  | { before: PageKey }
);

/** Rows of a page, always newest first, with the key of each. */
export async function readPage(db: SqlConnection, query: PageQuery): Promise<SqlRow[]> {
  const { limit } = query;
  if (limit <= 0) return [];
  const run = async (sql: string, params: unknown[]) => (await db.executeSql(sql, params)).rows;
  if ('from' in query) {
    const skip = Math.max(0, query.skip ?? 0);
    if (query.from === 'newest') return run(PageSql.fromNewest, [limit, skip]);
    return (await run(PageSql.fromOldest, [limit, skip])).reverse();
  }
  if ('after' in query) {
    const { date, row } = query.after;
    if (date === null || date === undefined) return run(PageSql.undatedOlderThan, [row, limit]);
    const dated = await run(PageSql.olderThan, [date, row, limit]);
    if (dated.length === limit) return dated;
    return [...dated, ...(await run(PageSql.undatedFromNewest, [limit - dated.length]))];
  }
  const { date, row } = query.before;
  if (date !== null && date !== undefined) return (await run(PageSql.newerThan, [date, row, limit])).reverse();
  const undated = await run(PageSql.undatedNewerThan, [row, limit]);
  if (undated.length === limit) return undated.reverse();
  const dated = await run(PageSql.datedFromOldest, [limit - undated.length]);
  return [...undated, ...dated].reverse();
}

/** The key of a row read by `readPage`. */
export function keyOf(row: SqlRow): PageKey {
  return { date: row['date'], row: Number(row['pageRow']) };
}

/** Parameters per statement of the stored-ids check: well under every engine's limit. */
const IDS_PER_STATEMENT = 500;

/** The serialIds among `ids` that have a row, asked a few hundred at a time. */
export async function readStoredIds(db: SqlConnection, ids: readonly unknown[]): Promise<Set<unknown>> {
  const stored = new Set<unknown>();
  const keyed = [...new Set(ids)].filter((id) => id !== undefined && id !== null);
  for (let at = 0; at < keyed.length; at += IDS_PER_STATEMENT) {
    const part = keyed.slice(at, at + IDS_PER_STATEMENT);
    const sql = PageSql.storedIds.replace('?', part.map(() => '?').join(', '));
    for (const row of (await db.executeSql(sql, part)).rows) stored.add(row['serialId']);
  }
  return stored;
}
