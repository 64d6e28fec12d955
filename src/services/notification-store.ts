import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlFileChange, SqlRow } from '../platform/sql-database';
import { PlatformSignals } from '../platform/platform-signals';
import { Notification } from './domain';
import { ChunkedRecords } from './notification-chunks';
import { NO_FILTER, PageFilter, PageKey, PageQuery, PageSql, countRows, keyOf, readPage, readStoredIds } from './notification-pages';
import { SearchSql, searchFilter } from './notification-search';

export const NOTIFICATION_DB = { name: 'tolvane.db', location: 'default' } as const;

/** The only statements the store runs. */
export const NotificationSql = {
  create:
    'CREATE TABLE IF NOT EXISTS notification( serialId PRIMARY KEY, date INTEGER, channelsCSV STRING, data STRING, isRead BOOLEAN DEFAULT false )',
  drop: 'DROP TABLE IF EXISTS notification',
  select: 'SELECT * FROM notification ORDER BY date DESC, rowid DESC;',
  /** The newest rows only: the inbox draws them before the whole table is read. */
  selectNewest: 'SELECT * FROM notification ORDER BY date DESC, rowid DESC LIMIT ?;',
  countUnread: "SELECT COUNT(*) AS unread FROM notification WHERE isRead IS NOT 'true';",
  insert: 'INSERT INTO notification( serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?);',
  /** The batch's insert: a record already stored (or earlier in the batch) is passed over. */
  insertUnlessStored:
    'INSERT OR IGNORE INTO notification( serialId, date, channelsCSV, data) VALUES (?, ?, ?, ?);',
  markAsRead: 'UPDATE notification SET isRead = ? WHERE serialId = ?',
  /** Every unread row read at once. */
  markAllAsRead: 'UPDATE notification SET isRead = ? WHERE isRead IS NOT ?',
  /** How far the fetch of each set of channels got: its newest serialId, once fully stored. */
  createMark: 'CREATE TABLE IF NOT EXISTS sync_mark( topics TEXT PRIMARY KEY, newest TEXT )',
  dropMark: 'DROP TABLE IF EXISTS sync_mark',
  selectMark: 'SELECT newest FROM sync_mark WHERE topics = ?',
  setMark: 'INSERT OR REPLACE INTO sync_mark( topics, newest) VALUES (?, ?)',
} as const;

/** The newest serialId fetched for a set of channels (its `topics` query text). */
export interface SyncMark {
  topics: string;
  newest: string;
}

/**
 * Rows per transaction when many are stored at once (the first sync of a device), in the first
 * chunk and in one of records waited for: a mark tapped meanwhile waits for a short write, and a
 * tab closed meanwhile keeps every chunk written so far.
 */
export const STORE_CHUNK_ROWS = 5000;
/** A stored notification of a paged read, with its place in the order. */
export interface StoredNotification {
  record: Notification;
  key: PageKey;
}

/** Characters of stored JSON past which such a chunk takes no further record. */
export const STORE_CHUNK_CHARS = 1024 * 1024;
/** What each later chunk is sized to take to write, at the pace of the chunk before it. */
export const STORE_CHUNK_MS = 150;

function insertParams(record: Notification): unknown[] {
  return [record.serialId, record.date, record.channel, JSON.stringify(record)];
}

/**
 * The local notification table and the unread count, which NotificationService uses.
 * Every operation opens the database by name (the port may cache the engine below), logs its
 * own failure under a fixed label and completes normally.
 */
@Injectable({ providedIn: 'root' })
export class NotificationStore {
  private readonly sql = inject(SqlDatabase);
  private readonly platform = inject(PlatformSignals);
  /** Unread notifications as last counted; shown as the side menu's badge. */
  readonly unreadCount = signal(0);
  private readonly changed = new Subject<SqlFileChange['reason']>();
  /**
   * Emits when the stored notifications changed beneath the app (the file was replaced, or taken
   * over from another tab): whoever shows them reads them again, which recounts the badge.
   */
  readonly storeChanged: Observable<SqlFileChange['reason']> = this.changed.asObservable();
  private damageNotice = false;
  /** Long syncs under way. */
  private readonly syncs = new Set<ChunkedRecords>();

  constructor() {
    this.sql.fileChanges
      .pipe(filter((change) => change.name === NOTIFICATION_DB.name))
      .subscribe((change) => void this.changedBeneath(change.reason));
  }

  /** True once after the store was found damaged and started afresh: the reader is to be told. */
  takeDamageNotice(): boolean {
    const notice = this.damageNotice;
    this.damageNotice = false;
    return notice;
  }

  async create(): Promise<void> {
    const db = await this.openDb('db create');
    if (!db) return;
    try {
      await db.executeSql(NotificationSql.create);
      await db.executeSql(NotificationSql.createMark);
      await db.executeSql(PageSql.index);
      await db.executeSql(PageSql.unreadIndex);
      console.log('Created table Notification');
    } catch (error) {
      console.error('notifications create', error);
    }
  }

  async dropThenCreate(): Promise<void> {
    await this.platform.ready();
    const db = await this.openDb('db create');
    if (!db) return;
    try {
      await db.executeSql(NotificationSql.drop);
      await db.executeSql(NotificationSql.dropMark);
      await db.executeSql(SearchSql.drop);
    } catch (error) {
      console.error('notifications drop', error);
      return;
    }
    console.log('drop success');
    void this.create();
  }

  /** Stored notifications newest first, or undefined when the store cannot be read. */
  async get(): Promise<Notification[] | undefined> {
    await this.platform.ready();
    const db = await this.openDb('db create');
    if (!db) return undefined;
    let rows: SqlRow[];
    try {
      rows = (await db.executeSql(NotificationSql.select)).rows;
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
    const records: Notification[] = [];
    let unread = 0;
    for (const row of rows) {
      const record = parseRow(row);
      if (!record) continue;
      if (!record.isRead) unread++;
      records.push(record);
    }
    this.unreadCount.set(unread);
    return records;
  }

  /**
   * The newest `limit` stored notifications, newest first, and the unread count, both from SQL
   * without reading the other rows; undefined when the store cannot be read.
   */
  async newest(limit: number): Promise<Notification[] | undefined> {
    await this.platform.ready();
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      const rows = (await db.executeSql(NotificationSql.selectNewest, [limit])).rows;
      const counted = (await db.executeSql(NotificationSql.countUnread)).rows[0];
      this.unreadCount.set(Number(counted?.['unread'] ?? 0));
      return rows.map(parseRow).filter((record) => record !== undefined);
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
  }

  /**
   * One page of stored notifications in the inbox's order (newest first), of those meeting the
   * filter, read by the index on the date; undefined when the store cannot be read.
   */
  async page(query: PageQuery, filter: PageFilter = NO_FILTER): Promise<StoredNotification[] | undefined> {
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      const rows = await readPage(db, query, filter);
      const page: StoredNotification[] = [];
      for (const row of rows) {
        const record = parseRow(row);
        if (record) page.push({ record, key: keyOf(row) });
      }
      return page;
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
  }

  /**
   * Stored rows in all (meeting the filter); without one, the unread count is recounted as `get`
   * would. Undefined when unreadable.
   */
  async count(filter: PageFilter = NO_FILTER): Promise<number | undefined> {
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      const total = await countRows(db, filter);
      if (filter !== NO_FILTER) return total;
      const unread = Number((await db.executeSql(NotificationSql.countUnread)).rows[0]?.['unread'] ?? 0);
      this.unreadCount.set(unread);
      return total;
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
  }

  /** The filter of a search (its words, in title, description or sender) and of unread only. */
  async searchFilter(text: string, unreadOnly: boolean): Promise<PageFilter | undefined> {
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      return await searchFilter(db, text, unreadOnly);
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
  }

  /**
   * Marks every stored notification read with one statement. The badge shows 0 at once; should
   * the statement fail, it is logged as "db insert" and the count read again.
   */
  async markAllAsRead(): Promise<boolean> {
    this.unreadCount.set(0);
    const db = await this.openDb('notifications create');
    if (db) {
      try {
        await db.executeSql(NotificationSql.markAllAsRead, ['true', 'true']);
        return true;
      } catch (error) {
        console.error('db insert', error);
      }
    }
    await this.count();
    return false;
  }

  /** Which of the serialIds are stored; undefined when the store cannot be read. */
  async storedIds(ids: readonly unknown[]): Promise<Set<unknown> | undefined> {
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      return await readStoredIds(db, ids);
    } catch (error) {
      console.error('notifications get', error);
      return undefined;
    }
  }

  async insertOne(record: Notification): Promise<void> {
    const db = await this.openDb('notifications create');
    if (!db) return;
    try {
      await db.executeSql(NotificationSql.insert, insertParams(record));
    } catch (error) {
      console.error('db insert', error);
      return;
    }
    if ((record.isRead as unknown) !== 'true') this.unreadCount.update((count) => count + 1);
  }

  /**
   * Stores the records in chunks (see ChunkedRecords), each one transaction issued when the one
   * before has ended, so other statements get their turn in between. Records already stored
   * (their rows keep their read flags) and all but the first of a repeated serialId are passed
   * over: a push that came in during a load must not cost the rest. The count rises by the rows
   * each chunk actually added; a failing chunk is logged and stores none of its records, nor do
   * the chunks after it. The `mark` is written only once every chunk is: a sync cut short leaves
   * the mark before it, so the next fetch asks for all of it again.
   */
  async insertManyOfType(records: Notification[], mark?: SyncMark): Promise<void> {
    // Each record's parameters are made once: measuring a chunk needs its stored JSON anyway.
    const params = new WeakMap<Notification, unknown[]>();
    const paramsOf = (record: Notification) => {
      let made = params.get(record);
      if (!made) params.set(record, (made = insertParams(record)));
      return made;
    };
    const sync = new ChunkedRecords(
      records,
      { rows: STORE_CHUNK_ROWS, chars: STORE_CHUNK_CHARS, ms: STORE_CHUNK_MS },
      (record) => String(paramsOf(record)[3]).length,
    );
    this.syncs.add(sync);
    try {
      const db = await this.openDb('notifications create');
      if (!db) return;
      for (let chunk = sync.take(); chunk.length > 0; chunk = sync.take()) {
        let added: number;
        const started = performance.now();
        try {
          const statements = chunk.map((record) => ({
            sql: NotificationSql.insertUnlessStored,
            params: paramsOf(record),
          }));
          const written = db.sqlBatch(statements);
          // While the engine writes: the JSON of what likely comes next.
          for (const record of sync.upcoming(chunk.length)) paramsOf(record);
          added = (await written).rowsAffected;
        } catch (error) {
          console.error('db insert', error);
          return;
        }
        this.unreadCount.update((count) => count + added);
        sync.written(chunk, performance.now() - started);
      }
      if (mark) await this.writeMark(db, mark);
    } finally {
      this.syncs.delete(sync);
      sync.end();
    }
  }

  /** The newest serialId stored by a whole fetch of `topics`, or undefined: fetch everything. */
  async syncMark(topics: string): Promise<string | undefined> {
    const db = await this.openDb('db create');
    if (!db) return undefined;
    try {
      // Only read: the app's start makes the table, and without it the fetch asks for everything.
      const row = (await db.executeSql(NotificationSql.selectMark, [topics])).rows[0];
      return typeof row?.['newest'] === 'string' ? row['newest'] : undefined;
    } catch (error) {
      console.error('sync mark', error);
      return undefined;
    }
  }

  private async writeMark(db: SqlConnection, mark: SyncMark): Promise<void> {
    try {
      await db.executeSql(NotificationSql.createMark);
      await db.executeSql(NotificationSql.setMark, [mark.topics, mark.newest]);
    } catch (error) {
      console.error('sync mark', error);
    }
  }

  async markAsRead(record: Notification): Promise<void> {
    const db = await this.openDb('notifications create');
    if (!db) return;
    let changed: number;
    try {
      changed = (
        await this.onceWritten(record.serialId, () =>
          db.executeSql(NotificationSql.markAsRead, ['true', record.serialId]),
        )
      ).rowsAffected;
    } catch (error) {
      console.error('db insert', error);
      return;
    }
    // A record without a row (its insert failed) leaves the count as it is.
    if (changed > 0) this.unreadCount.update((count) => Math.max(0, count - 1));
  }

  /**
   * Issues the statement at once, or, for a record of a sync still under way, the moment its
   * row has been written, which the sync does in its next chunk.
   */
  private onceWritten<T>(serialId: unknown, issue: () => Promise<T>): Promise<T> {
    const sync = [...this.syncs].find((under) => under.holds(serialId));
    if (!sync) return issue();
    return new Promise<T>((resolve, reject) =>
      sync.whenWritten(serialId, () => void issue().then(resolve, reject)),
    );
  }

  private async changedBeneath(reason: SqlFileChange['reason']): Promise<void> {
    if (reason === 'replaced') {
      this.damageNotice = true;
      this.unreadCount.set(0);
      await this.create();
    }
    if (this.changed.observed) this.changed.next(reason);
    // Nobody shows the list: the badge is recounted all the same, by SQL (another tab's every
    // mark comes this way).
    else await this.count();
  }

  private async openDb(failureLabel: string): Promise<SqlConnection | undefined> {
    try {
      return await this.sql.open(NOTIFICATION_DB.name, NOTIFICATION_DB.location);
    } catch (error) {
      console.error(failureLabel, error);
      return undefined;
    }
  }
}

/** A row back to its record; a row whose JSON is spoilt is logged and left out. */
function parseRow(row: SqlRow): Notification | undefined {
  let record: unknown;
  try {
    record = JSON.parse(String(row['data']));
  } catch (error) {
    console.error('notifications get', error);
    return undefined;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    console.error(
      'notifications get',
      new Error(`Row ${String(row['serialId'])} holds no notification`),
    );
    return undefined;
  }
  const notification = record as Notification;
  notification.isRead = row['isRead'] === 'true';
  return notification;
}
