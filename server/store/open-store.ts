// Picks the engine: PostgreSQL when a database address is set, else the SQLite file in the data
// folder, so a lone server needs nothing but Node.js.
import { chmodSync, mkdirSync } from 'node:fs';
import { PostgresStore, type StoreLog } from './postgres-store';
import { PRIVATE_DIR, SqliteStore } from './sqlite-store';
import type { Store } from './store';

export async function openStore(
  settings: { dataDir: string; databaseUrl: string },
  log?: StoreLog,
): Promise<Store> {
  // The uploads and the mail outbox live here whichever engine holds the rest.
  mkdirSync(settings.dataDir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(settings.dataDir, PRIVATE_DIR);
  return settings.databaseUrl === ''
    ? SqliteStore.open(settings.dataDir)
    : PostgresStore.open(settings.databaseUrl, log);
}
