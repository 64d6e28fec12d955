import { Provider } from '@angular/core';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';
import { SqlDatabase } from './sql-database';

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

/**
 * Fetched by the first open; opens keep the order asked. Listening to changes fetches nothing:
 * a database changes beneath the app only once it is open.
 */
export const SqlDatabaseOnFirstUse = lazyPort(SqlDatabase, { open: 'call', fileChanges: 'relay' });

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
