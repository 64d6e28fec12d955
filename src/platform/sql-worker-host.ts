import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runSqlWork } from './sql-answered';
import { EngineDatabase, isDamage } from './sql-engine';
import { rollBackLeftJournals } from './sql-pool-journal';
import { installWithSpareRoom } from './sql-pool-room';
import { holdBackWrites, takeLostWrites } from './sql-pool-writes';
import {
  transferablesOf,
  type SqlReplacedNotice,
  type SqlReply,
  type SqlRequest,
  type SqlRowSet,
  type SqlSlice,
} from './sql-worker-protocol';

/**
 * Quiet time after the last request before an opened file gets its full check: the check reads
 * every page (most of a second at 100,000 notifications), so it waits until the first screen has
 * what it asked for.
 */
export const CHECK_AFTER_IDLE_MS = 1000;

/**
 * How long the pool's files are waited for when they are held: the worker of a tab that has just
 * closed may still be letting go of them.
 */
export const POOL_WAIT_MS = 3000;
const POOL_RETRY_MS = 50;

/** The largest page SQLite allows. */
const PAGE_SIZE = 65536;
/** A journal kept between transactions is cut back to this after a larger one. */
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

/** Where the worker keeps its databases: the engine, and the pool of files on it. */
export interface WorkerFiles {
  /** The engine, its code fetched from `wasmUrl`. */
  engine(wasmUrl: string): Promise<Sqlite3Static>;
  /** Installs the pool; `retry` after an install that failed. */
  pool(sqlite3: Sqlite3Static, retry: boolean): Promise<SAHPoolUtil>;
}

/** The opfs-sahpool VFS in the origin's private file system. */
export const OPFS_FILES: WorkerFiles = {
  engine: (wasmUrl) =>
    (sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>)({
      locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file),
    }),
  pool: (sqlite3, retry) =>
    installWithSpareRoom((again) =>
      sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 6,
        forceReinitIfPreviouslyFailed: retry || again,
      } as never),
    ),
};

/** What the worker's global scope offers; typed here so the app's DOM typings need no change. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Where a request's reply (and the rows sent ahead of it) go: the page, or another tab. */
export type SqlSend = (message: SqlReply | SqlSlice, transfer: Transferable[]) => void;

/**
 * Serves SQLite on the opfs-sahpool VFS inside a dedicated worker: durable across reloads,
 * no special headers. The pool can be held by one worker of the origin at a time: this is the
 * worker of the tab that owns the database (sql-tab-owner.ts), and it serves the other tabs too.
 */
export class SqlWorkerHost {
  private wasmUrl?: string;
  private engine?: Promise<Sqlite3Static>;
  /** The engine once loaded (the pool is installed only after it), for a subclass's requests. */
  protected sqlite3?: Sqlite3Static;
  private pool?: Promise<SAHPoolUtil>;
  /** The pool once installed. */
  private poolNow?: SAHPoolUtil;
  private poolFailed = false;
  private readonly dbs = new Map<string, EngineDatabase>();
  /** Databases found damaged and started afresh, not yet told to the page. */
  private readonly replaced = new Set<string>();
  /** Opened databases whose full check waits for a quiet moment. */
  private readonly unchecked = new Set<string>();
  private checkTimer?: ReturnType<typeof setTimeout>;
  /** Told after a request of tab `by` (the page's own: undefined) changed rows or replaced the file. */
  changed?: (name: string, by: string | undefined, replaced: boolean) => void;

  constructor(
    private readonly scope: WorkerScope,
    private readonly checkAfterIdleMs = CHECK_AFTER_IDLE_MS,
    private readonly files: WorkerFiles = OPFS_FILES,
  ) {}

  /** This worker owns the database now: the engine and the pool are set up at once. */
  start(wasmUrl: string): void {
    this.wasmUrl = wasmUrl;
    this.openPool().catch(() => undefined);
  }

  /** The database of `name`, for requests that a subclass adds. */
  protected async database(name: string): Promise<Database> {
    return (await this.engineDatabase(name)).db;
  }

  private async engineDatabase(name: string): Promise<EngineDatabase> {
    const pool = await this.openPool();
    let db = this.dbs.get(name);
    if (!db) {
      db = this.openFile(pool, name);
      try {
        // These read the file's header: a damaged one is started afresh here.
        keepJournal(db);
      } catch (error) {
        if (!isDamage(error)) {
          db.close();
          throw error;
        }
        this.replace(pool, name, db);
        db = this.openFile(pool, name);
        keepJournal(db);
      }
      this.dbs.set(name, db);
      this.unchecked.add(name);
    }
    return db;
  }

  /**
   * Damage a read has not met yet (a read that meets it starts the file afresh at once) is looked
   * for when the page has been quiet for a while; the page hears of a replaced file on its own.
   */
  private checkWhenQuiet(): void {
    if (this.unchecked.size === 0) return;
    clearTimeout(this.checkTimer);
    this.checkTimer = setTimeout(() => {
      const pool = this.poolNow;
      for (const name of [...this.unchecked]) {
        this.unchecked.delete(name);
        const db = this.dbs.get(name);
        if (!pool || !db || !db.damaged()) continue;
        this.replace(pool, name, db);
        this.replaced.delete(name);
        const notice: SqlReplacedNotice = { replaced: name };
        this.scope.postMessage(notice);
        this.changed?.(name, undefined, true);
      }
    }, this.checkAfterIdleMs);
  }

  private openFile(pool: SAHPoolUtil, name: string): EngineDatabase {
    const opened = new pool.OpfsSAHPoolDb('/' + name);
    try {
      // Before the first read, which is when SQLite looks for a journal to roll back.
      rollBackLeftJournals(this.sqlite3!, opened);
      holdBackWrites(this.sqlite3!, opened);
      // SQLite reads and writes the pool's file a page per call, and a call can cost far more
      // than the bytes it moves (about half a millisecond in a private Chromium window): large
      // pages read a big table in a few calls. Takes effect while the file is still empty.
      opened.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    } catch (error) {
      opened.close();
      throw error;
    }
    return new EngineDatabase(this.sqlite3!, opened);
  }

  /**
   * A damaged file can only get worse and hides every row: it is copied aside for whoever wants
   * to look into it (one copy, the latest), and the database starts afresh, empty. The app then
   * refills it from the server.
   */
  private replace(pool: SAHPoolUtil, name: string, db: EngineDatabase): void {
    const path = '/' + name;
    let bytes: Uint8Array | undefined;
    try {
      // Synchronous in the pool, whatever its typings say.
      bytes = pool.exportFile(path) as unknown as Uint8Array;
    } catch {
      // Unreadable as well: nothing to keep.
    }
    try {
      db.close();
    } catch {
      // A damaged file may refuse even this; the pool lets go of it below all the same.
    }
    this.dbs.delete(name);
    pool.unlink(path);
    pool.unlink(path + '-journal');
    this.replaced.add(name);
    if (bytes) void keepAside(name + '.damaged', bytes).catch(() => undefined);
  }

  /**
   * Runs one request; a file found damaged on the way is started afresh before it fails. One
   * whose writes found no room is sound, but its connection is opened afresh for the next
   * request (see takeLostWrites).
   */
  private async answer(request: SqlRequest, send: SqlSend): Promise<SqlRowSet | undefined> {
    try {
      return await this.handle(request, (slice) =>
        send({ id: request.id, slice }, transferablesOf(slice)),
      );
    } catch (error) {
      const db = this.dbs.get(request.name);
      if (db && isDamage(error)) this.replace((await this.pool)!, request.name, db);
      throw error;
    } finally {
      if (takeLostWrites()) this.reopenLater(request.name);
    }
  }

  private reopenLater(name: string): void {
    const db = this.dbs.get(name);
    if (!db) return;
    this.dbs.delete(name);
    try {
      db.close();
    } catch {
      // Closed all the same; the next request opens the file again.
    }
  }

  protected async handle(
    request: SqlRequest,
    slice: (rows: SqlRowSet) => void,
  ): Promise<SqlRowSet | undefined> {
    const db = await this.engineDatabase(request.name);
    return request.op === 'open' ? undefined : runSqlWork(db, request, slice);
  }

  /**
   * Runs one request, of this worker's page or (`send`, `by`) of another tab, and replies; those
   * who show the database are told when it changed rows or was replaced.
   */
  async serve(
    request: SqlRequest,
    send: SqlSend = (message, transfer) => this.scope.postMessage(message, transfer),
    by?: string,
  ): Promise<void> {
    let reply: SqlReply;
    try {
      reply = { id: request.id, ok: true, result: await this.answer(request, send) };
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      reply = { id: request.id, ok: false, error: { name, message } };
    }
    const replaced = this.replaced.delete(request.name);
    if (replaced) reply.replaced = true;
    // The result's buffers move to the page instead of being copied.
    send(reply, reply.ok ? transferablesOf(reply.result) : []);
    if (replaced || (reply.ok && (reply.result?.rowsAffected ?? 0) > 0))
      this.changed?.(request.name, by, replaced);
    this.checkWhenQuiet();
  }

  private openPool(): Promise<SAHPoolUtil> {
    if (!this.engine) {
      if (!this.wasmUrl)
        return Promise.reject(new Error('The database was used before it was opened'));
      this.engine = this.files.engine(this.wasmUrl).then((sqlite3) => {
        // Failed statements reach the caller as errors; the engine's own warning line is noise.
        sqlite3.config.warn = () => undefined;
        return (this.sqlite3 = sqlite3);
      });
    }
    if (!this.pool) {
      this.pool = this.engine
        .then((sqlite3) => installPool(this.files, sqlite3, this.poolFailed))
        .then(
          (pool) => {
            this.poolFailed = false;
            return (this.poolNow = pool);
          },
          (error: unknown) => {
            // The files are still held (by a tab of an older version of the app, which shares
            // nothing), or there is no such storage here: a later request tries again.
            this.poolFailed = true;
            this.pool = undefined;
            throw error;
          },
        );
    }
    return this.pool;
  }
}

/** Installs the pool, waiting a while for files that another worker is letting go of. */
async function installPool(
  files: WorkerFiles,
  sqlite3: Sqlite3Static,
  failedBefore: boolean,
): Promise<SAHPoolUtil> {
  for (let waited = 0; ; waited += POOL_RETRY_MS) {
    try {
      return await files.pool(sqlite3, failedBefore);
    } catch (error) {
      const held = error instanceof Error && error.name === 'NoModificationAllowedError';
      if (!held || waited >= POOL_WAIT_MS) throw error;
      failedBefore = true;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

/**
 * Only this worker reaches the pool's files: holding the lock spares each transaction the look
 * at the file for another writer's changes, and keeping the journal (its header zeroed at each
 * commit) spares the pool the journal's making and unmaking, a few writes each. A journal left
 * by a closed tab is played back all the same.
 */
function keepJournal(db: EngineDatabase): void {
  db.db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.db.exec('PRAGMA journal_mode = PERSIST');
  db.db.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
}

/** The calls of a worker's synchronous OPFS file handle used here (absent from the DOM typings). */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** Writes a file into the origin's private folder, beside (not inside) the pool. */
async function keepAside(file: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const entry = (await root.getFileHandle(file, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await entry.createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
  } finally {
    handle.close();
  }
}
