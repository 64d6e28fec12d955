import { SqlConnection } from '../platform/sql-database';
import { NO_FILTER, PageFilter } from './notification-pages';

/** A row's text member, or NULL when its JSON is spoilt (a trigger must never fail an insert). */
const member = (row: string, name: string) => `json_extract(CASE WHEN json_valid(${row}.data) THEN ${row}.data END, '$.${name}')`;

/**
 * Full-text search of title, description and sender. Where the engine has FTS5 (the WASM build
 * does; a device's SQLite may not) a search table is kept in step with the notification table by
 * a trigger, folding case and accents; elsewhere a LIKE scan, which folds ASCII case only.
 */
export const SearchSql = {
  exists: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'notification_search'",
  create:
    "CREATE VIRTUAL TABLE IF NOT EXISTS notification_search USING fts5( title, description, sender, tokenize = 'unicode61 remove_diacritics 2' )",
  fill:
    'INSERT INTO notification_search( rowid, title, description, sender ) ' +
    `SELECT rowid, ${member('notification', 'title')}, ${member('notification', 'description')}, ${member('notification', 'sender')} FROM notification`,
  trigger:
    'CREATE TRIGGER IF NOT EXISTS notification_search_add AFTER INSERT ON notification BEGIN ' +
    'INSERT INTO notification_search( rowid, title, description, sender ) ' +
    `VALUES ( new.rowid, ${member('new', 'title')}, ${member('new', 'description')}, ${member('new', 'sender')} ); END`,
  drop: 'DROP TABLE IF EXISTS notification_search',
  /** A row's text in place of the one it had, when the row took the newer version (see NotificationSql.replaceNewer). */
  replaceText:
    'UPDATE notification_search SET title = ?, description = ?, sender = ? WHERE rowid = (SELECT rowid FROM notification WHERE serialId = ?)',
  /** The search rows of the rows a logout removes (see NotificationSql.removeAddressed), first. */
  removeAddressed: 'DELETE FROM notification_search WHERE rowid IN (SELECT rowid FROM notification WHERE audience IS NOT NULL)',
  matching: 'rowid IN (SELECT rowid FROM notification_search WHERE notification_search MATCH ?)',
  liking: ['title', 'description', 'sender'].map((name) => `${member('notification', name)} LIKE ? ESCAPE '\\'`).join(' OR '),
  /** Unread and not expired by the time given. */
  unread: "isRead IS NOT 'true' AND (validUntil IS NULL OR validUntil > ?)",
} as const;

/** The words of a search text: letters and digits, composed, so an accent is one character. */
export function searchWords(text: string): string[] {
  return text.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * An FTS5 query that finds rows holding every word, each as the start of a word: each word is a
 * quoted string, so nothing the reader types (quotes, `*`, `-`, NEAR, AND) acts as an operator.
 */
export function matchQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"*`).join(' ');
}

/** A LIKE pattern finding the word anywhere, `%`, `_` and the escape itself taken literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (char) => '\\' + char)}%`;
}

/**
 * Makes the search table on first use, filling it from the rows stored before it existed, in one
 * transaction with its trigger; false when the engine has no FTS5.
 */
export async function ensureSearchTable(db: SqlConnection): Promise<boolean> {
  if ((await db.executeSql(SearchSql.exists)).rows.length > 0) return true;
  try {
    await db.sqlBatch([{ sql: SearchSql.create }, { sql: SearchSql.fill }, { sql: SearchSql.trigger }]);
    return true;
  } catch (error) {
    if (/fts5/i.test(String((error as { message?: unknown })?.message ?? error))) return false;
    throw error;
  }
}

/** The rows a search shows: the text's words (all of them), unread ones only if asked. */
export async function searchFilter(db: SqlConnection, text: string, unreadOnly: boolean, at = Date.now()): Promise<PageFilter> {
  const words = searchWords(text);
  const parts: PageFilter[] = [];
  // Signs alone hold no word: they find nothing rather than everything.
  if (words.length === 0 && text.trim() !== '') parts.push({ where: '0', params: [] });
  if (words.length > 0) {
    if (await ensureSearchTable(db)) parts.push({ where: SearchSql.matching, params: [matchQuery(words)] });
    else for (const word of words) parts.push({ where: SearchSql.liking, params: Array(3).fill(likePattern(word)) });
  }
  if (unreadOnly) parts.push({ where: SearchSql.unread, params: [at] });
  if (parts.length === 0) return NO_FILTER;
  return { where: parts.map((part) => `(${part.where})`).join(' AND '), params: parts.flatMap((part) => part.params) };
}
