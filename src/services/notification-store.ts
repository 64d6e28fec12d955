import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlFileChange, SqlRow, isStorageFull } from '../platform/sql-database';
import { PlatformSignals } from '../platform/platform-signals';
import { Notification } from './domain';
import { ChunkedRecords } from './notification-chunks';
import { NO_FILTER, PageFilter, PageKey, PageQuery, countRows, keyOf, readStoredIds } from './notification-pages';
import { notificationOf } from './notification-record';
import { forgetUnreadable, unreadableBy } from './notification-readers';
import { StoreRoom } from './notification-room';
import { DROP_STORE, NotificationSql, migrateStore } from './notification-schema';
import { SearchSql, searchFilter } from './notification-search';
import { versionOf } from '../wire/notifications';
import { bandOf, isExpired, readBandedPage } from './notification-bands';
import { NoticeClock } from './notice-clock';

export const NOTIFICATION_DB = { name: 'tolvane.db', location: 'default' } as const;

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
  // A notice withdrawn before it reached the device is stored read: there is nothing left to read.
  return [
    record.serialId,
    record.date,
    record.channel,
    JSON.stringify(record),
    record.audience ?? null,
    storedVersion(record),
    isWithdrawn(record) ? 'true' : 0,
    record.validUntil ?? null,
    record.priority ?? null,
  ];
}

/** A notice's version for its column: empty for one never changed. */
function storedVersion(record: Notification): number | null {
  const version = versionOf(record);
  return version === null || version <= 1 ? null : version;
}

export function isWithdrawn(record: Pick<Notification, 'withdrawnAt'>): boolean {
  return typeof record.withdrawnAt === 'string' && record.withdrawnAt !== '';
}


/** The log's labels of each kind of operation: when the database cannot be opened, and when its statements fail. */
const LABELS = {
  make: { open: 'db create', failed: 'notifications create' },
  drop: { open: 'db create', failed: 'notifications drop' },
  read: { open: 'db create', failed: 'notifications get' },
  write: { open: 'notifications create', failed: 'db insert' },
  mark: { open: 'db create', failed: 'sync mark' },
  forget: { open: 'db create', failed: 'db delete' },
  receipts: { open: 'db create', failed: 'receipt queue' },
} as const;
type Labels = (typeof LABELS)[keyof typeof LABELS];
type Operation = Extract<keyof NotificationStore, string>;

/** One line of the log for a failure: the label first, then the operation's name, then the error. */
function logFailure(label: string, operation: Operation, error: unknown): void {
  console.error(label, operation, error);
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
  /** When the order and the expiry were last judged (see notification-bands). */
  readonly clock = inject(NoticeClock);
  /** Unread notifications as last counted; shown as the side menu's badge. */
  readonly unreadCount = signal(0);
  private readonly changed = new Subject<SqlFileChange['reason']>();
  /**
   * Emits when the stored notifications changed beneath the app (the file was replaced, or taken
   * over from another tab): whoever shows them reads them again, which recounts the badge.
   */
  readonly storeChanged: Observable<SqlFileChange['reason']> = this.changed.asObservable();
  private readonly writtenRecords = new Subject<readonly Notification[]>();
  /** Records just written to the table (or found there already by a batch): they reached the device. */
  readonly written: Observable<readonly Notification[]> = this.writtenRecords.asObservable();
  private damageNotice = false;
  /** Whether writes find room, and the unread notifications that found none (see StoreRoom). */
  private readonly room = new StoreRoom();
  /** Emits when writes begin to find no room: the reader is to be told (see takeNoRoomNotice). */
  readonly noRoom: Observable<void> = this.room.noRoom;
  /** The removal of what the next reader may not read: every operation asked meanwhile waits for it. */
  private forgetting: Promise<void> = Promise.resolve();
  /** Long syncs under way. */
  private readonly syncs = new Set<ChunkedRecords>();
  /** Every batch store under way, long or not. */
  private readonly syncRuns = new Set<Promise<void>>();
  /** The connection whose file is being (or has been) brought to the schema's version. */
  private migration?: { db: SqlConnection; done: Promise<void> };

  constructor() {
    // An end passed: the badge no longer counts it.
    this.clock.passed.subscribe(() => void this.count());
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

  /** True once after writes began to find no room on the device: the reader is to be told. */
  takeNoRoomNotice(): boolean {
    return this.room.takeNotice();
  }

  /** Whether the last writes found no room (and none has found room since). */
  hasNoRoom(): boolean {
    return this.room.isFull;
  }

  /** Brings the file to the schema's version, making the tables where there are none. */
  async create(): Promise<void> {
    if (await this.withDb('create', LABELS.make, async () => true)) console.log('Created table Notification');
  }

  async dropThenCreate(): Promise<void> {
    await this.platform.ready();
    const dropped = await this.withDb('dropThenCreate', LABELS.drop, async (db) => {
      await db.sqlBatch(DROP_STORE.map((sql) => ({ sql })));
      // The file is back at version 0: the next open runs every step again.
      this.migration = undefined;
      this.room.clear();
      return true;
    });
    if (!dropped) return;
    console.log('drop success');
    void this.create();
  }

  /** Stored notifications newest first, or undefined when the store cannot be read. */
  async get(): Promise<Notification[] | undefined> {
    await this.platform.ready();
    return this.withDb('get', LABELS.read, async (db) => {
      const { rows } = await db.executeSql(NotificationSql.select);
      const records: Notification[] = [];
      let unread = 0;
      const now = Date.now();
      for (const row of rows) {
        const record = parseRow(row, 'get');
        if (!record) continue;
        if (!record.isRead && !isExpired(record, now)) unread++;
        records.push(record);
      }
      this.setUnread(unread);
      // Newest first within each band (the sort is stable).
      const bands = new Map(records.map((record) => [record, bandOf(record, now)]));
      return records.sort((a, b) => bands.get(a)! - bands.get(b)!);
    });
  }

  /**
   * The newest `limit` stored notifications, newest first, and the unread count, both from SQL
   * without reading the other rows; undefined when the store cannot be read.
   */
  async newest(limit: number): Promise<Notification[] | undefined> {
    await this.platform.ready();
    return this.withDb('newest', LABELS.read, async (db) => {
      const rows = (await db.executeSql(NotificationSql.selectNewest, [limit])).rows;
      this.setUnread(await this.unreadRows(db));
      return rows.map((row) => parseRow(row, 'newest')).filter((record) => record !== undefined);
    });
  }

  /**
   * One page of stored notifications in the inbox's order (newest first), of those meeting the
   * filter, read by the index on the date; undefined when the store cannot be read.
   */
  page(query: PageQuery, filter: PageFilter = NO_FILTER): Promise<StoredNotification[] | undefined> {
    return this.withDb('page', LABELS.read, async (db) => {
      const page: StoredNotification[] = [];
      for (const row of await readBandedPage(db, query, filter, this.clock.judgedAt())) {
        const record = parseRow(row, 'page');
        if (record) page.push({ record, key: keyOf(row) });
      }
      return page;
    });
  }

  /**
   * Stored rows in all (meeting the filter); without one, the unread count is recounted as `get`
   * would. Undefined when unreadable.
   */
  count(filter: PageFilter = NO_FILTER): Promise<number | undefined> {
    return this.withDb('count', LABELS.read, async (db) => {
      const total = await countRows(db, filter);
      if (filter !== NO_FILTER) return total;
      this.setUnread(await this.unreadRows(db));
      return total;
    });
  }

  /** The band of a record as the pages read now place it (see notification-bands). */
  bandOf(record: Notification): number {
    return bandOf(record, this.clock.judgedAt());
  }

  /** The filter of a search (its words, in title, description or sender) and of unread only. */
  searchFilter(text: string, unreadOnly: boolean): Promise<PageFilter | undefined> {
    return this.withDb('searchFilter', LABELS.read, (db) => searchFilter(db, text, unreadOnly, this.clock.judgedAt()));
  }

  /**
   * Marks every stored notification read with one statement. The badge shows 0 at once; should
   * the statement fail, it is logged as "db insert" and the count read again.
   */
  async markAllAsRead(): Promise<boolean> {
    this.unreadCount.set(0);
    this.room.clear();
    const marked = await this.withDb('markAllAsRead', LABELS.write, async (db) => {
      await db.executeSql(NotificationSql.markAllAsRead, ['true', Date.now(), 'true']);
      return true;
    });
    if (marked) return true;
    await this.count();
    return false;
  }

  /** Which of the serialIds are stored; undefined when the store cannot be read. */
  storedIds(ids: readonly unknown[]): Promise<Set<unknown> | undefined> {
    return this.withDb('storedIds', LABELS.read, (db) => readStoredIds(db, ids));
  }

  async insertOne(record: Notification): Promise<void> {
    // Its JSON as it is now: a card shown meanwhile splits its attachments.
    const params = insertParams(record);
    const stored = await this.withDb(
      'insertOne',
      LABELS.write,
      async (db) => {
        await db.executeSql(NotificationSql.insert, params);
        return true;
      },
      () => this.keepUnstored([record]),
    );
    if (!stored) return;
    this.writtenRecords.next([record]);
    this.room.roomFound();
    // A record as the app holds it has a boolean read flag, never the text "true" of a read
    // row: each one stored is counted, unless it was counted already while it had no room.
    // An expired notice is not counted (it may be fetched after its end), nor a withdrawn one.
    if (!this.room.forget(record.serialId) && !isWithdrawn(record) && !isExpired(record, Date.now()))
      this.unreadCount.update((count) => count + 1);
    this.watchEnd(record);
  }

  /**
   * Puts each record in place of its stored row where it is a newer version (a correction or a
   * withdrawal): the row's data is its JSON, and a withdrawn one is read from then on. What is
   * not stored, or stored in the same or a later version, is left. The records replaced, and the
   * unread count recounted; none when the store cannot be written.
   */
  async replaceNewer(records: readonly Notification[]): Promise<Notification[]> {
    const newer = records.filter((record) => (storedVersion(record) ?? 1) > 1);
    if (newer.length === 0) return [];
    const replaced = await this.withDb('replaceNewer', LABELS.write, async (db) => {
      const done: Notification[] = [];
      const searched = (await db.executeSql(SearchSql.exists)).rows.length > 0;
      for (const record of newer) {
        const version = storedVersion(record);
        const params = [
          JSON.stringify(record),
          version,
          record.validUntil ?? null,
          record.priority ?? null,
          isWithdrawn(record) ? 1 : 0,
          record.serialId,
          version,
        ];
        if ((await db.executeSql(NotificationSql.replaceNewer, params)).rowsAffected === 0) continue;
        done.push(record);
        // The search finds the notice by its text as it now stands (a withdrawn one by its title).
        if (searched) await db.executeSql(SearchSql.replaceText, [record.title ?? '', record.description ?? '', record.sender ?? '', record.serialId]);
      }
      this.setUnread(await this.unreadRows(db));
      return done;
    });
    return replaced ?? [];
  }

  /** The server's mark of the changes a fetch of `topics` has been told of, or undefined. */
  changeMark(topics: string): Promise<string | undefined> {
    return this.withDb('changeMark', LABELS.mark, async (db) => {
      const row = (await db.executeSql(NotificationSql.selectChangeMark, [topics])).rows[0];
      return typeof row?.['changed'] === 'string' ? row['changed'] : undefined;
    });
  }

  /** Written once the changes it tells of are stored. */
  async setChangeMark(topics: string, changed: string): Promise<void> {
    await this.withDb('setChangeMark', LABELS.mark, async (db) => {
      await db.executeSql(NotificationSql.setChangeMark, [topics, changed]);
    });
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
  insertManyOfType(records: Notification[], mark?: SyncMark): Promise<void> {
    const run = this.storeMany(records, mark);
    this.syncRuns.add(run);
    void run.finally(() => this.syncRuns.delete(run)).catch(() => undefined);
    return run;
  }

  private async storeMany(records: Notification[], mark?: SyncMark): Promise<void> {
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
    const written = new Set<string>();
    try {
      await this.withDb(
        'insertManyOfType',
        LABELS.write,
        async (db) => {
          for (let chunk = sync.take(); chunk.length > 0; chunk = sync.take()) {
            const started = performance.now();
            const statements = chunk.map((record) => ({ sql: NotificationSql.insertUnlessStored, params: paramsOf(record) }));
            const writing = db.sqlBatch(statements);
            // While the engine writes: the JSON of what likely comes next.
            for (const record of sync.upcoming(chunk.length)) paramsOf(record);
            const added = (await writing).rowsAffected;
            this.room.roomFound();
            // Those counted while they had no room are counted already.
            const counted = chunk.filter((record) => this.room.forget(record.serialId)).length;
            // Withdrawn ones are stored read, but which of them were added only the table knows.
            if (chunk.some(isWithdrawn)) this.setUnread(await this.unreadRows(db));
            else this.unreadCount.update((count) => count + added - counted);
            for (const record of chunk) written.add(record.serialId);
            sync.written(chunk, performance.now() - started);
            this.writtenRecords.next(chunk);
          }
          if (mark) await this.writeMark(db, mark);
          // Rows past their end were counted with the others: the count is taken from SQL instead.
          const now = Date.now();
          if (records.some((record) => isExpired(record, now))) this.setUnread(await this.unreadRows(db));
          else for (const record of records) this.watchEnd(record);
        },
        () => this.keepUnstored(records.filter((record) => !written.has(record.serialId))),
      );
    } finally {
      this.syncs.delete(sync);
      sync.end();
    }
  }

  /** The newest serialId stored by a whole fetch of `topics`, or undefined: fetch everything. */
  syncMark(topics: string): Promise<string | undefined> {
    return this.withDb('syncMark', LABELS.mark, async (db) => {
      const row = (await db.executeSql(NotificationSql.selectMark, [topics])).rows[0];
      return typeof row?.['newest'] === 'string' ? row['newest'] : undefined;
    });
  }

  /**
   * Removes the notifications that an account of `type` (null: nobody signed in) may not read,
   * those of restricted channels only (see unreadableBy), with the sync marks of those channels,
   * and every one addressed to an account beyond its channels, and recounts the badge. Operations asked meanwhile run after it: a new reader's inbox never
   * reads them.
   */
  keepReadableBy(type: string | null): Promise<void> {
    // Syncs under way end first, so that nothing of the account leaving is written after. Those
    // started later wait for this removal.
    const earlier = [...this.syncRuns].map((run) => run.catch(() => undefined));
    const forget = async () => {
      await Promise.all(earlier);
      await this.platform.ready();
      await this.onDb('keepReadableBy', LABELS.forget, async (db) => {
        const { statements, gone } = await forgetUnreadable(db, type);
        if (statements.length > 0) await db.sqlBatch(statements);
        this.room.forgetWhere(
          (record) => gone.has(record.serialId) || record.audience !== undefined || unreadableBy(type, String(record.channel ?? '')),
        );
        this.setUnread(await this.unreadRows(db));
      });
    };
    // Its failures are logged (onDb); what waits for it goes on all the same.
    this.forgetting = this.forgetting.then(forget).catch(() => undefined);
    return this.forgetting;
  }

  /** The flag lives in its own column; an expired notice was not counted, so the count stays. */
  async markAsRead(record: Pick<Notification, 'serialId'> & Partial<Pick<Notification, 'validUntil'>>): Promise<void> {
    const changed = await this.withDb('markAsRead', LABELS.write, async (db) => {
      const written = this.onceWritten(record.serialId, () =>
        db.executeSql(NotificationSql.markAsRead, ['true', Date.now(), record.serialId]),
      );
      return (await written).rowsAffected;
    });
    // A record without a row (its insert failed) leaves the count as it is, unless it was
    // counted while it had no room.
    if (((changed ?? 0) > 0 || this.room.forget(String(record.serialId))) && !isExpired(record, Date.now()))
      this.unreadCount.update((count) => Math.max(0, count - 1));
  }

  /**
   * Runs `work` on the store's database, brought to the schema's version, for the tables beside
   * the notifications (the report queue); undefined after a failure, which is logged.
   */
  onStore<T>(work: (db: SqlConnection) => Promise<T>): Promise<T | undefined> {
    return this.withDb('onStore', LABELS.receipts, work);
  }

  /** Written after the sync's last chunk, with a failure of its own: the rows are stored. */
  private async writeMark(db: SqlConnection, mark: SyncMark): Promise<void> {
    try {
      await db.executeSql(NotificationSql.setMark, [mark.topics, mark.newest]);
    } catch (error) {
      logFailure(LABELS.mark.failed, 'insertManyOfType', error);
    }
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

  /**
   * Unread rows not expired now; the next end to come is watched, so that the badge is counted
   * again when it passes.
   */
  private async unreadRows(db: SqlConnection): Promise<number> {
    const now = Date.now();
    const next = (await db.executeSql(NotificationSql.nextExpiry, [now])).rows[0]?.['next'];
    if (next !== null && next !== undefined) this.clock.watch(Number(next));
    // The count is read last: a batch stored between it and the caller's use of it would add
    // its rows to the badge only to be overwritten by the older count.
    return Number((await db.executeSql(NotificationSql.countUnread, [now])).rows[0]?.['unread'] ?? 0);
  }

  private watchEnd(record: Notification): void {
    if (record.validUntil !== undefined) this.clock.watch(Number(record.validUntil));
  }

  /** The unread count of the table's rows, with the unread ones that found no room in it. */
  private setUnread(rows: number): void {
    this.unreadCount.set(rows + this.room.unstoredCount);
  }

  /**
   * Writes found no room: the reader is told (once, until one finds room again), and the unread
   * records that were to be stored, shown from the server all the same, are counted. Those the
   * table holds already are not.
   */
  private async keepUnstored(records: readonly Notification[]): Promise<void> {
    this.room.ranOutOfRoom();
    const unread = this.room.uncounted(records);
    if (unread.length === 0) return;
    const stored = (await this.storedIds(unread.map((record) => record.serialId))) ?? new Set();
    const added = this.room.count(unread.filter((record) => !stored.has(record.serialId)));
    this.unreadCount.update((count) => count + added);
  }

  private async changedBeneath(reason: SqlFileChange['reason']): Promise<void> {
    if (reason === 'replaced') {
      this.damageNotice = true;
      this.unreadCount.set(0);
      // An empty file in its place, at version 0.
      this.migration = undefined;
      await this.create();
    }
    if (this.changed.observed) this.changed.next(reason);
    // Nobody shows the list: the badge is recounted all the same, by SQL (another tab's every
    // mark comes this way).
    else await this.count();
  }

  /**
   * Runs `work` on the database, opened and brought to the schema's version, and completes with
   * what it gives, or with undefined after logging one line (see logFailure): under the
   * operation's open label when the database cannot be opened, as "notifications create" (the
   * create's own label) when the schema's steps fail, and under its statement label when the
   * work fails.
   */
  private async withDb<T>(
    operation: Operation,
    labels: Labels,
    work: (db: SqlConnection) => Promise<T>,
    noRoom?: () => Promise<void>,
  ): Promise<T | undefined> {
    await this.forgetting;
    return this.onDb(operation, labels, work, noRoom);
  }

  /** As withDb, without waiting for a removal under way (the removal's own). */
  private async onDb<T>(
    operation: Operation,
    labels: Labels,
    work: (db: SqlConnection) => Promise<T>,
    noRoom: () => Promise<void> = () => this.keepUnstored([]),
  ): Promise<T | undefined> {
    const failed = async (label: string, error: unknown) => {
      logFailure(label, operation, error);
      // Not taken for damage: whatever is stored stays, and the write may find room later.
      if (isStorageFull(error)) await noRoom();
      return undefined;
    };
    let db: SqlConnection;
    try {
      db = await this.sql.open(NOTIFICATION_DB.name, NOTIFICATION_DB.location);
    } catch (error) {
      return failed(labels.open, error);
    }
    try {
      await this.migrated(db);
    } catch (error) {
      return failed(LABELS.make.failed, error);
    }
    try {
      return await work(this.remade(db));
    } catch (error) {
      return failed(labels.failed, error);
    }
  }

  /**
   * The connection, but a statement that finds a table missing runs the steps again and is issued
   * once more: another tab's first-run reset may have dropped the tables after this tab's steps
   * ran, and no change is told for a drop. A failed statement changed nothing, so issuing it again
   * is safe.
   */
  private remade(db: SqlConnection): SqlConnection {
    const again = async <T>(issue: () => Promise<T>): Promise<T> => {
      const ranUnder = this.migration;
      try {
        return await issue();
      } catch (error) {
        if (!/no such table/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
        // Statements that failed together run the steps once between them.
        if (this.migration === ranUnder) this.migration = undefined;
        await this.migrated(db);
        return issue();
      }
    };
    return {
      executeSql: (sql, params) => again(() => db.executeSql(sql, params)),
      sqlBatch: (statements) => again(() => db.sqlBatch(statements)),
    };
  }

  /**
   * The schema's steps, run once per file: at the first open, and again once the file was
   * replaced or emptied. Operations issued meanwhile wait for them; a failure is tried again by
   * the next operation.
   */
  private migrated(db: SqlConnection): Promise<void> {
    if (this.migration?.db === db) return this.migration.done;
    const migration = { db, done: migrateStore(db) };
    this.migration = migration;
    migration.done.catch(() => {
      if (this.migration === migration) this.migration = undefined;
    });
    return migration.done;
  }
}

/** A row back to its record; a row whose JSON is spoilt, or holds no notification, is logged and left out. */
function parseRow(row: SqlRow, operation: Operation): Notification | undefined {
  let json: unknown;
  try {
    json = JSON.parse(String(row['data']));
  } catch (error) {
    logFailure(LABELS.read.failed, operation, error);
    return undefined;
  }
  const record = notificationOf(json);
  if (!record) {
    logFailure(LABELS.read.failed, operation, new Error(`Row ${String(row['serialId'])} holds no notification`));
    return undefined;
  }
  record.isRead = row['isRead'] === 'true';
  return record;
}
