import { SqlConnection } from '../platform/sql-database';
import { PageSql } from './notification-pages';
import { SearchSql } from './notification-search';
import { ReceiptSql } from './receipt-queue';

/** The statements of the notification table and of the sync marks beside it. */
export const NotificationSql = {
  create:
    'CREATE TABLE IF NOT EXISTS notification( serialId PRIMARY KEY, date INTEGER, channelsCSV STRING, data STRING, isRead BOOLEAN DEFAULT false )',
  drop: 'DROP TABLE IF EXISTS notification',
  select: 'SELECT * FROM notification ORDER BY date DESC, rowid DESC;',
  /** The newest rows only: the inbox draws them before the whole table is read. */
  selectNewest: 'SELECT * FROM notification ORDER BY date DESC, rowid DESC LIMIT ?;',
  /** Unread rows that have not expired by the time given: those expired are told by their own index. */
  countUnread:
    "SELECT (SELECT COUNT(*) FROM notification WHERE isRead IS NOT 'true') - (SELECT COUNT(*) FROM notification WHERE validUntil <= ? AND isRead IS NOT 'true') AS unread;",
  /** The next end to come after the time given. */
  nextExpiry: 'SELECT MIN(validUntil) AS next FROM notification WHERE validUntil > ?',
  /** A notice's end and priority in columns of their own, for the order and the count to use in SQL. */
  addValidUntil: 'ALTER TABLE notification ADD COLUMN validUntil INTEGER',
  addPriority: 'ALTER TABLE notification ADD COLUMN priority TEXT',
  addReadAt: 'ALTER TABLE notification ADD COLUMN readAt INTEGER',
  urgentIndex: 'CREATE INDEX IF NOT EXISTS notification_urgent ON notification( priority, date ) WHERE priority IS NOT NULL',
  expiryIndex: 'CREATE INDEX IF NOT EXISTS notification_expiry ON notification( validUntil ) WHERE validUntil IS NOT NULL',
  insert:
    'INSERT INTO notification( serialId, date, channelsCSV, data, audience, version, isRead, validUntil, priority) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);',
  /** The batch's insert: a record already stored (or earlier in the batch) is passed over. */
  insertUnlessStored:
    'INSERT OR IGNORE INTO notification( serialId, date, channelsCSV, data, audience, version, isRead, validUntil, priority) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);',
  /** With the time it was read: the inbox keeps it in its band until it next judges them (see notification-bands). */
  markAsRead: 'UPDATE notification SET isRead = ?, readAt = ? WHERE serialId = ?',
  /** Every unread row read at once. */
  markAllAsRead: 'UPDATE notification SET isRead = ?, readAt = ? WHERE isRead IS NOT ?',
  /** How far the fetch of each set of channels got: its newest serialId, once fully stored. */
  createMark: 'CREATE TABLE IF NOT EXISTS sync_mark( topics TEXT PRIMARY KEY, newest TEXT )',
  dropMark: 'DROP TABLE IF EXISTS sync_mark',
  selectMark: 'SELECT newest FROM sync_mark WHERE topics = ?',
  setMark: 'INSERT OR REPLACE INTO sync_mark( topics, newest) VALUES (?, ?)',
  /**
   * What was addressed to the reader beyond her channels (her groups, her in person) has its
   * audience in a column of its own, so that a logout can remove it.
   */
  addAudience: 'ALTER TABLE notification ADD COLUMN audience TEXT',
  audienceIndex: 'CREATE INDEX IF NOT EXISTS notification_audience ON notification( audience ) WHERE audience IS NOT NULL',
  /** Whether some row to be removed was also sent to channels (others read it there too). */
  addressedOnChannels: "SELECT 1 FROM notification WHERE audience IS NOT NULL AND channelsCSV IS NOT NULL AND channelsCSV <> '' LIMIT 1",
  removeAddressed: 'DELETE FROM notification WHERE audience IS NOT NULL',
  /** The sync marks of fetches made with an account's token (see markKey), or all of them. */
  dropAccountMarks: "DELETE FROM sync_mark WHERE topics LIKE '%;%'",
  dropAllMarks: 'DELETE FROM sync_mark',
  /**
   * A notice its sender corrected or withdrew: the stored row takes the newer version (and a
   * withdrawn one no longer counts as unread); an equal or older one changes nothing.
   */
  addVersion: 'ALTER TABLE notification ADD COLUMN version INTEGER',
  replaceNewer:
    "UPDATE notification SET data = ?, version = ?, validUntil = ?, priority = ?, isRead = CASE WHEN ? = 1 THEN 'true' ELSE isRead END WHERE serialId = ? AND COALESCE(version, 1) < ?",
  /** How far the fetch of each set of channels has been told of changes: the server's mark. */
  createChangeMark: 'CREATE TABLE IF NOT EXISTS change_mark( topics TEXT PRIMARY KEY, changed TEXT )',
  dropChangeMark: 'DROP TABLE IF EXISTS change_mark',
  selectChangeMark: 'SELECT changed FROM change_mark WHERE topics = ?',
  setChangeMark: 'INSERT OR REPLACE INTO change_mark( topics, changed) VALUES (?, ?)',
} as const;

/**
 * One numbered step of the store's schema. Each runs once, in order, when the store is first
 * opened, in one transaction with the version it reaches; the file keeps that version in its
 * header (`PRAGMA user_version`), so a file carries its own schema wherever it goes.
 */
export interface StoreStep {
  version: number;
  statements: readonly string[];
}

/**
 * The store's schema, step by step. A change of it is a new step at the end (a column added,
 * an index made): never an edit of a step that has run on readers' devices, never a drop.
 */
export const STORE_STEPS: readonly StoreStep[] = [
  // The tables as they stood before versions were kept: IF NOT EXISTS adopts a store made then
  // as it is, rows and read marks included. The search table is not a step: it is made by the
  // first search, and only where the engine has FTS5 (see ensureSearchTable).
  {
    version: 1,
    statements: [NotificationSql.create, NotificationSql.createMark, PageSql.index, PageSql.unreadIndex],
  },
  { version: 2, statements: [NotificationSql.addAudience, NotificationSql.audienceIndex] },
  { version: 3, statements: [NotificationSql.addVersion, NotificationSql.createChangeMark] },
  { version: 4, statements: [ReceiptSql.create] },
  {
    version: 5,
    statements: [
      NotificationSql.addValidUntil,
      NotificationSql.addPriority,
      NotificationSql.addReadAt,
      NotificationSql.urgentIndex,
      NotificationSql.expiryIndex,
    ],
  },
];

export const STORE_VERSION = STORE_STEPS[STORE_STEPS.length - 1].version;

export const VersionSql = {
  read: 'PRAGMA user_version',
  // A pragma takes no parameter; the number is always one of the steps' own.
  set: (version: number) => `PRAGMA user_version = ${version}`,
} as const;

/** The steps a store at `current` still has to run, in order. */
export function pendingSteps(current: number): StoreStep[] {
  return STORE_STEPS.filter((step) => step.version > current);
}

/** The version the file is at: 0 for one made before versions were kept, or a new one. */
export async function storeVersion(db: SqlConnection): Promise<number> {
  const row = (await db.executeSql(VersionSql.read)).rows[0];
  return Number(row?.['user_version'] ?? 0);
}

/**
 * Brings the file to STORE_VERSION: every pending step and the new version in one transaction,
 * so a step that fails leaves the file as it was. A file of a later version (written by a newer
 * app) is left as it is: later steps only add to the tables, which this app does not miss.
 */
export async function migrateStore(db: SqlConnection): Promise<void> {
  const steps = pendingSteps(await storeVersion(db));
  if (steps.length === 0) return;
  await db.sqlBatch([
    ...steps.flatMap((step) => step.statements.map((sql) => ({ sql }))),
    { sql: VersionSql.set(steps[steps.length - 1].version) },
  ]);
}

/** What the first-run reset runs, in one transaction: the tables go, and the version with them. */
export const DROP_STORE: readonly string[] = [
  NotificationSql.drop,
  NotificationSql.dropMark,
  NotificationSql.dropChangeMark,
  SearchSql.drop,
  ReceiptSql.drop,
  VersionSql.set(0),
];
