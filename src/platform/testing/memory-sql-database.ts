import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Subject } from 'rxjs';
import {
  SqlBatchResult,
  SqlConnection,
  SqlDatabase,
  SqlFileChange,
  SqlResult,
  SqlStatement,
} from '../sql-database';
import { EngineDatabase } from '../sql-engine';

let engine: Promise<Sqlite3Static> | undefined;

/** The WASM engine, loaded once per test run. */
export function loadSqliteEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // Failed statements reach the caller as errors; the engine's own warning line is noise.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  });
  return engine;
}

class MemoryConnection implements SqlConnection {
  constructor(readonly engine: EngineDatabase) {}

  async executeSql(sql: string, params?: unknown[]): Promise<SqlResult> {
    return this.engine.run(sql, params);
  }

  async sqlBatch(statements: SqlStatement[]): Promise<SqlBatchResult> {
    return this.engine.batch(statements);
  }
}

/**
 * Real SQLite (the WASM build) in memory. Opening a name again gives the same database, as a
 * file on a device would; a new instance starts empty. `openFailure` makes every open fail;
 * `replace` and `changeElsewhere` act out what the browser's database does beneath the app.
 */
export class MemorySqlDatabase extends SqlDatabase {
  openFailure: unknown = null;
  readonly fileChanges = new Subject<SqlFileChange>();
  readonly opened: { name: string; location: string }[] = [];
  private readonly connections = new Map<string, Promise<MemoryConnection>>();

  open(name: string, location: string): Promise<SqlConnection> {
    this.opened.push({ name, location });
    if (this.openFailure) return Promise.reject(this.openFailure);
    let connection = this.connections.get(name);
    if (!connection) {
      connection = loadSqliteEngine().then(
        (sqlite3) =>
          new MemoryConnection(new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))),
      );
      this.connections.set(name, connection);
    }
    return connection;
  }

  /** Runs one statement directly, for tests that look at or spoil what is stored. */
  async raw(name: string, sql: string, params?: unknown[]): Promise<SqlResult> {
    return (await this.open(name, 'default')).executeSql(sql, params);
  }

  /** As if the file were found damaged: it starts afresh, empty, and the change is told. */
  async replace(name: string): Promise<void> {
    const connection = this.connections.get(name);
    this.connections.delete(name);
    if (connection) (await connection).engine.close();
    this.fileChanges.next({ name, reason: 'replaced' });
  }

  /** As if another tab of the browser had changed rows of the database. */
  changeElsewhere(name: string): void {
    this.fileChanges.next({ name, reason: 'changed-elsewhere' });
  }

  /** Closes every database; nothing stays behind between tests. */
  async close(): Promise<void> {
    for (const connection of this.connections.values()) (await connection).engine.close();
    this.connections.clear();
  }
}
