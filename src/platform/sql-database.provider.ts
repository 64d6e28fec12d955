import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { SqlDatabase } from './sql-database';
import { BrowserSqlDatabase } from './sql-database.browser';
import { CapacitorSqlDatabase } from './sql-database.device';

/** Native SQLite on a phone; the WASM build on OPFS in a browser. */
export function provideSqlDatabase(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: SqlDatabase,
    useFactory: () =>
      native ? new CapacitorSqlDatabase(new SQLiteConnection(CapacitorSQLite)) : new BrowserSqlDatabase(),
  };
}
