import { BrowserSqlDatabase } from '../sql-database.browser';
import { CapacitorSqlDatabase, SqliteConnectionManager } from '../sql-database.device';
import { EngineDatabase } from '../sql-engine';
import { noRows, type SqlReply, type SqlRequest, type SqlRowSet } from '../sql-worker-protocol';
import { loadSqliteEngine } from './memory-sql-database';

/**
 * The browser and the device adapters of the SQL port, each over a stand-in for what lies below
 * it (the worker, the community plugin) that runs the statements on the WASM engine in memory:
 * what the adapters send, and how they read the answers, meets real SQLite.
 */
export interface EnginePort<T> {
  port: T;
  close(): void;
}

/** The browser adapter's, which can also find its file damaged and replace it, as its worker does. */
export interface BrowserEnginePort extends EnginePort<BrowserSqlDatabase> {
  /** Replaces the database by an empty one between requests, and tells the page. */
  replace(name: string): void;
}

/** An in-memory database per name, made on first use. */
class Engines {
  private readonly open = new Map<string, Promise<EngineDatabase>>();

  get(name: string): Promise<EngineDatabase> {
    let engine = this.open.get(name);
    if (!engine) {
      engine = loadSqliteEngine().then((sqlite3) => new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
      this.open.set(name, engine);
    }
    return engine;
  }

  /** Starts the database afresh, empty, as a file found damaged is. */
  drop(name: string): void {
    void this.open.get(name)?.then((db) => db.close());
    this.open.delete(name);
  }

  close(): void {
    for (const engine of this.open.values()) void engine.then((db) => db.close());
    this.open.clear();
  }
}

/** The worker's side of the protocol, on the engine; requests are answered in the order posted. */
class EngineWorker extends EventTarget {
  private answered: Promise<unknown> = Promise.resolve();

  constructor(private readonly engines: Engines) {
    super();
  }

  replace(name: string): void {
    this.answered = this.answered.then(() => {
      this.engines.drop(name);
      this.dispatchEvent(new MessageEvent('message', { data: { replaced: name } }));
    });
  }

  postMessage(request: SqlRequest): void {
    this.answered = this.answered.then(async () => {
      let reply: SqlReply;
      try {
        reply = { id: request.id, ok: true, result: await this.handle(request) };
      } catch (error) {
        const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
        reply = { id: request.id, ok: false, error: { name, message } };
      }
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    });
  }

  terminate(): void {}

  private async handle(request: SqlRequest): Promise<SqlRowSet | undefined> {
    const engine = await this.engines.get(request.name);
    if (request.op === 'exec') return engine.query(request.sql, request.params);
    if (request.op === 'batch') return noRows(engine.runBatch(request).rowsAffected);
    return undefined;
  }
}

export function browserPortOnEngine(): BrowserEnginePort {
  const engines = new Engines();
  const worker = new EngineWorker(engines);
  const port = new BrowserSqlDatabase(() => worker as unknown as Worker, '/sqlite/sqlite3.wasm', () => undefined);
  return { port, close: () => engines.close(), replace: (name) => worker.replace(name) };
}

/** The plugin's connection manager and connections, as the adapter calls them. */
export function devicePortOnEngine(): EnginePort<CapacitorSqlDatabase> {
  const engines = new Engines();
  const connection = (name: string) => {
    let open = false;
    return {
      isDBOpen: async () => ({ result: open }),
      open: async () => void (open = true),
      query: async (sql: string, values: unknown[] = []) => ({ values: (await engines.get(name)).run(sql, values).rows }),
      run: async (sql: string, values: unknown[] = []) => ({
        changes: { changes: (await engines.get(name)).run(sql, values).rowsAffected },
      }),
      executeSet: async (set: { statement: string; values?: unknown[] }[], transaction = true) => {
        if (!transaction) throw new Error('the adapter always asks for one transaction');
        const statements = set.map(({ statement, values }) => ({ sql: statement, params: values }));
        return { changes: { changes: (await engines.get(name)).batch(statements).rowsAffected } };
      },
    };
  };
  const connections = new Map<string, ReturnType<typeof connection>>();
  const made = (name: string) => connections.get(name) ?? connections.set(name, connection(name)).get(name)!;
  const manager = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async (name: string) => ({ result: connections.has(name) }),
    retrieveConnection: async (name: string) => made(name),
    createConnection: async (name: string) => made(name),
  };
  return { port: new CapacitorSqlDatabase(manager as unknown as SqliteConnectionManager), close: () => engines.close() };
}
