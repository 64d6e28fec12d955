import { SqlConnection, SqlStatement } from '../platform/sql-database';
import { RESTRICTED_CHANNELS, isRestricted, mayReadChannel, splitTopics } from '../wire/channels';
import { SearchSql } from './notification-search';

export const ReadersSql = {
  /** Rows whose channel text names the channel somewhere (its parameter: `%name%`). */
  naming: 'SELECT serialId, channelsCSV FROM notification WHERE channelsCSV LIKE ?',
  marks: 'SELECT topics FROM sync_mark',
  dropRow: 'DELETE FROM notification WHERE serialId = ?',
  dropSearchRow: 'DELETE FROM notification_search WHERE rowid IN (SELECT rowid FROM notification WHERE serialId = ?)',
  dropMark: 'DELETE FROM sync_mark WHERE topics = ?',
} as const;

/**
 * Whether an account of `type` (null: nobody) may not read a notification of these channels:
 * it is on restricted channels only, none of them one it reads. A notification that is on an
 * open channel as well is listed by the server to anyone who follows that channel.
 */
export function unreadableBy(type: string | null, channels: string): boolean {
  const names = splitTopics(channels);
  return names.length > 0 && names.every((name) => isRestricted(name) && !mayReadChannel(type, name));
}

/**
 * The statements that remove what an account of `type` may not read: such rows (with their
 * search entries), and the sync marks of every set of channels holding a restricted one it does
 * not read, so that whoever may read that channel later fetches its rows again. Also the
 * serialIds of the rows removed.
 */
export async function forgetUnreadable(db: SqlConnection, type: string | null): Promise<{ statements: SqlStatement[]; gone: Set<string> }> {
  const hidden: readonly string[] = RESTRICTED_CHANNELS.filter((name) => !mayReadChannel(type, name));
  // The key as stored (a row of an older app may hold a number), and as the app holds it.
  const keys = new Map<string, unknown>();
  for (const name of hidden)
    for (const row of (await db.executeSql(ReadersSql.naming, [`%${name}%`])).rows)
      if (unreadableBy(type, String(row['channelsCSV'] ?? ''))) keys.set(String(row['serialId']), row['serialId']);
  const marks = (await db.executeSql(ReadersSql.marks)).rows
    .map((row) => String(row['topics']))
    .filter((topics) => topics.split(',').some((name) => hidden.includes(decoded(name))));
  const searched = keys.size > 0 && (await db.executeSql(SearchSql.exists)).rows.length > 0;
  const statements: SqlStatement[] = [];
  for (const key of keys.values()) {
    if (searched) statements.push({ sql: ReadersSql.dropSearchRow, params: [key] });
    statements.push({ sql: ReadersSql.dropRow, params: [key] });
  }
  for (const topics of marks) statements.push({ sql: ReadersSql.dropMark, params: [topics] });
  return { statements, gone: new Set(keys.keys()) };
}

/** A channel's name as the fetch's query holds it (each encoded on its own). */
function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
