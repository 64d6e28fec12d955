import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqliteConnectionManager } from '../sql-database.device';
import { EngineDatabase } from '../sql-engine';
import { loadSqliteEngine } from './memory-sql-database';

type Set = { statement: string; values?: unknown[] }[];

/** One of the plugin's connections, over the WASM engine in memory. */
class MemoryPluginConnection {
  private engine?: EngineDatabase;

  async open(): Promise<void> {
    const sqlite3 = await loadSqliteEngine();
    this.engine ??= new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }
  async isDBOpen() {
    return { result: this.engine !== undefined };
  }
  async query(statement: string, values: unknown[] = []) {
    return { values: this.opened().run(statement, values).rows };
  }
  async run(statement: string, values: unknown[] = []) {
    return { changes: { changes: this.opened().run(statement, values).rowsAffected } };
  }
  // One transaction; its changes are the connection's total across the set, as the plugin's are.
  async executeSet(set: Set) {
    const statements = set.map(({ statement, values }) => ({ sql: statement, params: values }));
    return { changes: { changes: this.opened().batch(statements).rowsAffected } };
  }

  private opened(): EngineDatabase {
    if (!this.engine) throw new Error('database not opened');
    return this.engine;
  }
}

/**
 * The community SQLite plugin's connection manager as the device adapter uses it, each
 * connection running its statements on the WASM engine in memory.
 */
export function memorySqlitePlugin(): SqliteConnectionManager {
  const connections = new Map<string, MemoryPluginConnection>();
  const connection = (name: string) => connections.get(name) as unknown as SQLiteDBConnection;
  return {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    retrieveConnection: async (name: string) => connection(name),
    createConnection: async (name: string) => {
      connections.set(name, new MemoryPluginConnection());
      return connection(name);
    },
  };
}
