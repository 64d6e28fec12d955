import { SqlConnection, SqlRow } from '../platform/sql-database';

/**
 * Paged reads of the notification table in the inbox's order: greatest `date` first, and among
 * equal dates the row stored last first. The order rides the index on `date` (which ends in the
 * rowid), so a page after or before a known row is a seek in the index, however deep it lies.
 */
/** A condition on the rows listed, with its parameters; none lists every row. */
export interface PageFilter {
  where: string;
  params: unknown[];
}

export const NO_FILTER: PageFilter = { where: '', params: [] };

const DESC = 'ORDER BY date DESC, rowid DESC';
const ASC = 'ORDER BY date ASC, rowid ASC';

/** The page statements for rows meeting `filter`. */
export function pageStatements(filter: PageFilter = NO_FILTER) {
  const rows = (condition: string, order: string, offset = false) => {
    const where = [filter.where && `(${filter.where})`, condition].filter(Boolean).join(' AND ');
    return `SELECT rowid AS pageRow, * FROM notification${where ? ` WHERE ${where}` : ''} ${order} LIMIT ?${offset ? ' OFFSET ?' : ''}`;
  };
  return {
    count: `SELECT COUNT(*) AS total FROM notification${filter.where ? ` WHERE ${filter.where}` : ''}`,
    fromNewest: rows('', DESC, true),
    fromOldest: rows('', ASC, true),
    // A row value with a NULL date compares as unknown: rows without a date, which come last,
    // are read by their own statements.
    olderThan: rows('(date, rowid) < (?, ?)', DESC),
    newerThan: rows('(date, rowid) > (?, ?)', ASC),
    undatedOlderThan: rows('date IS NULL AND rowid < ?', DESC),
    undatedNewerThan: rows('date IS NULL AND rowid > ?', ASC),
    undatedFromNewest: rows('date IS NULL', DESC),
    datedFromOldest: rows('date IS NOT NULL', ASC),
  };
}

export const PageSql = {
  index: 'CREATE INDEX IF NOT EXISTS notification_date ON notification( date )',
  /** The unread rows alone: the badge is counted without reading every row. */
  unreadIndex: "CREATE INDEX IF NOT EXISTS notification_unread ON notification( isRead ) WHERE isRead IS NOT 'true'",
  ...pageStatements(),
  /** Which of some serialIds (a JSON list) have a row. */
  storedIds: 'SELECT serialId FROM notification WHERE serialId IN (SELECT value FROM json_each(?))',
} as const;

/** Where a stored row stands in the order: its date column and its rowid, and its band if read by bands. */
export interface PageKey {
  date: unknown;
  row: number;
  band?: number;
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

/** Rows of a page meeting `filter`, always newest first. */
export async function readPage(db: SqlConnection, query: PageQuery, filter: PageFilter = NO_FILTER): Promise<SqlRow[]> {
  const { limit } = query;
  if (limit <= 0) return [];
  const sql = filter === NO_FILTER ? PageSql : pageStatements(filter);
  const run = async (text: string, params: unknown[]) => (await db.executeSql(text, [...filter.params, ...params])).rows;
  if ('from' in query) {
    const skip = Math.max(0, query.skip ?? 0);
    if (query.from === 'newest') return run(sql.fromNewest, [limit, skip]);
    return (await run(sql.fromOldest, [limit, skip])).reverse();
  }
  if ('after' in query) {
    const { date, row } = query.after;
    if (date === null || date === undefined) return run(sql.undatedOlderThan, [row, limit]);
    const dated = await run(sql.olderThan, [date, row, limit]);
    if (dated.length === limit) return dated;
    return [...dated, ...(await run(sql.undatedFromNewest, [limit - dated.length]))];
  }
  const { date, row } = query.before;
  if (date !== null && date !== undefined) return (await run(sql.newerThan, [date, row, limit])).reverse();
  const undated = await run(sql.undatedNewerThan, [row, limit]);
  if (undated.length === limit) return undated.reverse();
  const dated = await run(sql.datedFromOldest, [limit - undated.length]);
  return [...undated, ...dated].reverse();
}

/** Rows meeting `filter` in all. */
export async function countRows(db: SqlConnection, filter: PageFilter = NO_FILTER): Promise<number> {
  const text = filter === NO_FILTER ? PageSql.count : pageStatements(filter).count;
  return Number((await db.executeSql(text, filter.params)).rows[0]?.['total'] ?? 0);
}

/** The key of a row read by `readPage`. */
export function keyOf(row: SqlRow): PageKey {
  const key: PageKey = { date: row['date'], row: Number(row['pageRow']) };
  if (row['pageBand'] !== undefined) key.band = Number(row['pageBand']);
  return key;
}

/** SerialIds per statement of the stored-ids check: each is one lookup by the key. */
const IDS_PER_STATEMENT = 5000;

/** The serialIds among `ids` that have a row, asked a few thousand at a time. */
export async function readStoredIds(db: SqlConnection, ids: readonly unknown[]): Promise<Set<unknown>> {
  const stored = new Set<unknown>();
  const keyed = [...new Set(ids)].filter((id) => typeof id === 'string' || typeof id === 'number');
  for (let at = 0; at < keyed.length; at += IDS_PER_STATEMENT) {
    const part = JSON.stringify(keyed.slice(at, at + IDS_PER_STATEMENT));
    for (const row of (await db.executeSql(PageSql.storedIds, [part])).rows) stored.add(row['serialId']);
  }
  return stored;
}
