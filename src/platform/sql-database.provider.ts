import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable, defer, from, switchMap } from 'rxjs';
import { SqlConnection, SqlDatabase, SqlFileChange } from './sql-database';
import { BrowserSqlDatabase } from './sql-database.browser';

/** Native SQLite on a phone; the WASM build on OPFS in a browser. */
export function provideSqlDatabase(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: SqlDatabase,
    useFactory: () => (native ? new SqlDatabaseOnFirstUse(loadDeviceSqlDatabase) : new BrowserSqlDatabase()),
  };
}

// The community plugin's connection manager is a good part of the start's code, and a browser
// never runs it: it is fetched with the device adapter when the store is first opened.
async function loadDeviceSqlDatabase(): Promise<SqlDatabase> {
  const [plugin, adapter] = await Promise.all([import('@capacitor-community/sqlite'), import('./sql-database.device')]);
  return new adapter.CapacitorSqlDatabase(new plugin.SQLiteConnection(plugin.CapacitorSQLite));
}

/** The port over an adapter fetched on first use; opens keep the order in which they were asked. */
export class SqlDatabaseOnFirstUse extends SqlDatabase {
  private adapter?: Promise<SqlDatabase>;
  readonly fileChanges: Observable<SqlFileChange> = defer(() => from(this.loaded())).pipe(
    switchMap((database) => database.fileChanges),
  );

  constructor(private readonly load: () => Promise<SqlDatabase>) {
    super();
  }

  open(name: string, location: string): Promise<SqlConnection> {
    return this.loaded().then((database) => database.open(name, location));
  }

  private loaded(): Promise<SqlDatabase> {
    // A failed fetch is tried again by the next open rather than remembered.
    this.adapter ??= this.load().catch((error: unknown) => {
      this.adapter = undefined;
      throw error;
    });
    return this.adapter;
  }
}
