import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { NEVER, Observable } from 'rxjs';
import { SerialQueue } from './serial-queue';
import {
  SqlBatchResult,
  SqlConnection,
  SqlDatabase,
  SqlFileChange,
  SqlResult,
  SqlStatement,
} from './sql-database';

/** The calls of the community plugin's connection manager that this adapter uses. */
export type SqliteConnectionManager = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;
type PluginDb = Pick<SQLiteDBConnection, 'open' | 'isDBOpen' | 'query' | 'run' | 'executeSet'>;

const READS = /^\s*(select|pragma|with|explain)\b/i;

class DeviceConnection implements SqlConnection {
  // The plugin does not promise to keep the order of overlapping calls; the port does.
  private readonly queue = new SerialQueue();
  constructor(private readonly db: PluginDb) {}

  executeSql(sql: string, params: unknown[] = []): Promise<SqlResult> {
    return this.queue.run(async () => {
      if (READS.test(sql)) {
        const result = await this.db.query(sql, params);
        return { rows: (result.values ?? []) as SqlResult['rows'], rowsAffected: 0 };
      }
      const result = await this.db.run(sql, params, false, 'no');
      return { rows: [], rowsAffected: result.changes?.changes ?? 0 };
    });
  }

  sqlBatch(statements: SqlStatement[]): Promise<SqlBatchResult> {
    return this.queue.run(async () => {
      if (statements.length === 0) return { rowsAffected: 0 };
      // `executeSet(set, true)`: one transaction, rolled back as a whole on any failure; its
      // changes are the connection's total changes across the set.
      const result = await this.db.executeSet(
        statements.map(({ sql, params }) => ({ statement: sql, values: params ?? [] })),
        true,
      );
      return { rowsAffected: result.changes?.changes ?? 0 };
    });
  }
}

/**
 * SQLite on the device through @capacitor-community/sqlite. The plugin keeps its own files in
 * the platform's standard place for app databases, which is what the location "default" names.
 * One connection per database name is opened on first use and kept.
 */
export class CapacitorSqlDatabase extends SqlDatabase {
  private readonly connections = new Map<string, Promise<DeviceConnection>>();
  // One app process holds its files, and native SQLite locks and journals them itself.
  readonly fileChanges: Observable<SqlFileChange> = NEVER;

  constructor(private readonly sqlite: SqliteConnectionManager) {
    super();
  }

  open(name: string, location: string): Promise<SqlConnection> {
    void location;
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.connect(name);
      this.connections.set(name, connection);
      // A failed open is tried afresh next time rather than remembered.
      connection.catch(() => this.connections.delete(name));
    }
    return connection;
  }

  private async connect(name: string): Promise<DeviceConnection> {
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const db =
      consistent && existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new DeviceConnection(db);
  }
}
