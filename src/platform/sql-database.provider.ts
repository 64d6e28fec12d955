import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';
import { SqlConnection, SqlDatabase, SqlFileChange } from './sql-database';

/**
 * Native SQLite on a phone; the WASM build on OPFS in a browser. Either adapter is fetched when
 * the store is first opened: the first screen of a new device opens none.
 */
export function provideSqlDatabase(native = isNativePlatform()): Provider {
  return {
    provide: SqlDatabase,
    useFactory: () =>
      new SqlDatabaseOnFirstUse(native ? loadDeviceSqlDatabase : loadBrowserSqlDatabase),
  };
}

async function loadBrowserSqlDatabase(): Promise<SqlDatabase> {
  return new (await import('./sql-database.browser')).BrowserSqlDatabase();
}

// The community plugin's connection manager alone is a good part of the start's code.
async function loadDeviceSqlDatabase(): Promise<SqlDatabase> {
  const [plugin, adapter] = await Promise.all([
    import('@capacitor-community/sqlite'),
    import('./sql-database.device'),
  ]);
  return new adapter.CapacitorSqlDatabase(new plugin.SQLiteConnection(plugin.CapacitorSQLite));
}

/**
 * The port over an adapter fetched by the first open; opens keep the order in which they were
 * asked, and the adapter's changes are relayed from before its first open.
 */
export class SqlDatabaseOnFirstUse extends SqlDatabase {
  private readonly changes = new Subject<SqlFileChange>();
  // Listening fetches nothing: a database changes beneath the app only once it is open.
  readonly fileChanges: Observable<SqlFileChange> = this.changes.asObservable();
  private readonly adapter: () => Promise<SqlDatabase>;

  constructor(load: () => Promise<SqlDatabase>) {
    super();
    this.adapter = onFirstUse(async () => {
      const database = await load();
      database.fileChanges.subscribe(this.changes);
      return database;
    });
  }

  open(name: string, location: string): Promise<SqlConnection> {
    return this.adapter().then((database) => database.open(name, location));
  }
}
