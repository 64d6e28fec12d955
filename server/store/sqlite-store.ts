// The embedded engine: one SQLite file in the data folder (better-sqlite3). Its calls are
// synchronous; while a transaction waits on something else, the statements of other callers
// wait for it, so they never land inside it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { pendingSteps, VERSION_TABLE } from './migrations';
import type { Sql, SqlValue, Store } from './store';

/** Folders of the server's data: readable by its own user only. */
export const PRIVATE_DIR = 0o700;
/** Files of the server's data: readable by its own user only. */
export const PRIVATE_FILE = 0o600;

export const SQLITE_FILE = 'tolvane.sqlite';

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private inTransaction = false;
  private idle: Promise<void> = Promise.resolve();
  private readonly direct: Sql;

  private constructor(readonly db: Database.Database) {
    this.direct = {
      all: async <T>(text: string, params: readonly SqlValue[] = []) =>
        this.prepare(text).all(...params) as T[],
      get: async <T>(text: string, params: readonly SqlValue[] = []) =>
        this.prepare(text).get(...params) as T | undefined,
      run: async (text: string, params: readonly SqlValue[] = []) =>
        this.prepare(text).run(...params).changes,
    };
  }

  static open(dataDir: string): SqliteStore {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
    chmodSync(dataDir, PRIVATE_DIR);
    const file = join(dataDir, SQLITE_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', PRIVATE_FILE));
    chmodSync(file, PRIVATE_FILE);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return new SqliteStore(db);
  }

  get open(): boolean {
    return this.db.open;
  }

  private prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  // The wait and the statement sit in one function, so no transaction can begin between them.
  private async outside<T>(run: () => T): Promise<T> {
    while (this.inTransaction) await this.idle;
    return run();
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.prepare(text).all(...params) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.prepare(text).get(...params) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.prepare(text).run(...params).changes);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.inTransaction) await this.idle;
    this.inTransaction = true;
    let done = () => {};
    this.idle = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await work(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.inTransaction = false;
      done();
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Brings the file to the latest schema; a second process opening it meanwhile waits. */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(VERSION_TABLE);
    const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as {
      version: number | null;
    };
    const steps = pendingSteps(row.version ?? 0, 'sqlite');
    for (const step of steps) db.exec(step.sql);
    if (steps.length > 0) {
      db.prepare('DELETE FROM schema_version').run();
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(steps.at(-1)!.version);
    }
  }).immediate();
}
