import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { EngineDatabase } from './sql-engine';
import { unpackBatch, type SqlReply, type SqlRequest, type SqlRowSet } from './sql-worker-protocol';

/** The largest page SQLite allows. */
const PAGE_SIZE = 65536;

/** What the worker's global scope offers; typed here so the app's DOM typings need no change. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Serves SQLite on the opfs-sahpool VFS inside a dedicated worker: durable across reloads,
 * no special headers. The pool can be held by one worker of the origin at a time; a second
 * tab gets a "pool busy" failure (and may try again later) instead of waiting forever.
 */
export class SqlWorkerHost {
  private engine?: Promise<Sqlite3Static>;
  /** The engine once loaded (the pool is installed only after it), for a subclass's requests. */
  protected sqlite3?: Sqlite3Static;
  private pool?: Promise<SAHPoolUtil>;
  private poolFailed = false;
  private poolBusy = false;
  private readonly dbs = new Map<string, EngineDatabase>();

  constructor(private readonly scope: WorkerScope) {
    scope.addEventListener('message', (event) => void this.serve(event.data as SqlRequest));
  }

  /** The database of `name`, for requests that a subclass adds. */
  protected async database(name: string, wasmUrl?: string): Promise<Database> {
    return (await this.engineDatabase(name, wasmUrl)).db;
  }

  private async engineDatabase(name: string, wasmUrl?: string): Promise<EngineDatabase> {
    const pool = await this.openPool(wasmUrl);
    let db = this.dbs.get(name);
    if (!db) {
      const opened = new pool.OpfsSAHPoolDb('/' + name);
      // SQLite reads and writes the pool's file a page per call, and a call can cost far more
      // than the bytes it moves (about half a millisecond in a private Chromium window): large
      // pages read a big table in a few calls. Takes effect while the file is still empty.
      opened.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
      db = new EngineDatabase(this.sqlite3!, opened);
      this.dbs.set(name, db);
    }
    return db;
  }

  protected async handle(request: SqlRequest): Promise<SqlRowSet | undefined> {
    switch (request.op) {
      case 'open':
        await this.engineDatabase(request.name, request.wasmUrl);
        return undefined;
      case 'exec':
        return (await this.engineDatabase(request.name)).runByColumn(request.sql, request.params);
      case 'batch': {
        const { rowsAffected } = (await this.engineDatabase(request.name)).batch(
          unpackBatch(request),
        );
        return { columns: [], data: [], rowCount: 0, rowsAffected };
      }
    }
  }

  private async serve(request: SqlRequest): Promise<void> {
    let reply: SqlReply;
    try {
      reply = { id: request.id, ok: true, result: await this.handle(request) };
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      reply = {
        id: request.id,
        ok: false,
        error: { name, message, poolBusy: this.poolBusy || undefined },
      };
    }
    this.scope.postMessage(reply);
  }

  private openPool(wasmUrl?: string): Promise<SAHPoolUtil> {
    if (!this.engine) {
      if (!wasmUrl) throw new Error('The database was used before it was opened');
      const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
      this.engine = init({
        locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : file),
      }).then((sqlite3) => {
        // Failed statements reach the caller as errors; the engine's own warning line is noise.
        sqlite3.config.warn = () => undefined;
        return (this.sqlite3 = sqlite3);
      });
    }
    if (!this.pool) {
      const retry = this.poolFailed;
      this.pool = this.engine
        .then((sqlite3) =>
          sqlite3.installOpfsSAHPoolVfs({
            initialCapacity: 6,
            forceReinitIfPreviouslyFailed: retry,
          } as never),
        )
        .then(
          (pool) => {
            this.poolFailed = this.poolBusy = false;
            return pool;
          },
          (error: unknown) => {
            // Most often another tab holds the pool's files; a later request tries again.
            this.poolFailed = true;
            this.poolBusy = error instanceof Error && error.name === 'NoModificationAllowedError';
            this.pool = undefined;
            throw error;
          },
        );
    }
    return this.pool;
  }
}
