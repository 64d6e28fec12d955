// The shared engine for several server processes: PostgreSQL through a pool (`pg`). Statements
// are the same text as on SQLite; their `?` become `$1, $2, …`, so every value travels as a
// parameter. 64-bit integers (times, serials, counts) are read as numbers.
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { pendingSteps, VERSION_TABLE } from './migrations';
import type { Sql, SqlValue, Store } from './store';

const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const CONNECT_TIMEOUT_MS = 10_000;

/** One key for every process of this app: the schema is set up by one of them at a time. */
const SCHEMA_LOCK = 0x746f6c76;

const numbered = new Map<string, string>();

/** `a = ? AND b = ?` → `a = $1 AND b = $2`; the app's statements hold no quoted `?`. */
export function numberMarks(text: string): string {
  let done = numbered.get(text);
  if (done === undefined) {
    let n = 0;
    done = text.replace(/\?/g, () => `$${++n}`);
    numbered.set(text, done);
  }
  return done;
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  const query = (text: string, params: readonly SqlValue[] = []) =>
    client.query(numberMarks(text), params as SqlValue[]);
  return {
    all: async <T>(text: string, params?: readonly SqlValue[]) =>
      (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly SqlValue[]) =>
      (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly SqlValue[]) =>
      (await query(text, params)).rowCount ?? 0,
  };
}

/** Where the store reports a connection it lost. */
export type StoreLog = Pick<FastifyBaseLogger, 'warn'>;

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private closed = false;
  private readonly sql: Sql;

  private constructor(
    readonly pool: pg.Pool,
    log?: StoreLog,
  ) {
    this.sql = over(pool);
    // A dropped idle connection is replaced by the pool; it must not end the process.
    pool.on('error', (error) => log?.warn({ err: error }, 'database connection lost'));
  }

  static async open(url: string, log?: StoreLog): Promise<PostgresStore> {
    // A request waits at most this long for a connection: with the database out of reach it is
    // answered 503 then, rather than held until the network gives up.
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    const store = new PostgresStore(pool, log);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  get open(): boolean {
    return !this.closed;
  }

  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.sql.all<T>(text, params);
  }

  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.sql.get<T>(text, params);
  }

  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.sql.run(text, params);
  }

  /**
   * A connection of the pool held for several statements. The pool watches only its idle ones,
   * so one lost while held (the database restarting) is watched here, lest it end the process;
   * it goes back to the pool as broken, and the pool drops it.
   */
  private async hold(): Promise<{ client: pg.PoolClient; release(broken?: Error): void }> {
    const client = await this.pool.connect();
    let lost: Error | undefined;
    const onError = (error: Error) => (lost = error);
    client.on('error', onError);
    return {
      client,
      release(broken) {
        client.removeListener('error', onError);
        client.release(broken ?? lost);
      },
    };
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const { client, release } = await this.hold();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(over(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
      throw error;
    } finally {
      release(broken);
    }
  }

  /**
   * The rows of one statement `size` at a time, through a cursor on a connection of its own,
   * which goes back to the pool after the last row, a failure, or when the caller stops.
   */
  async *batches<T>(text: string, params: readonly SqlValue[], size: number): AsyncGenerator<T[]> {
    const { client, release } = await this.hold();
    const cursor = client.query(new Cursor<T>(numberMarks(text), [...params], { types }));
    let broken: Error | undefined;
    try {
      for (;;) {
        const rows = await cursor.read(size);
        if (rows.length === 0) return;
        yield rows;
        if (rows.length < size) return;
      }
    } catch (error) {
      broken = error as Error;
      throw error;
    } finally {
      // After a failure the connection may be gone, and a close would wait for it forever.
      if (!broken) await cursor.close().catch((error: Error) => (broken = error));
      release(broken);
    }
  }

  /** Runs the steps not yet run; processes starting together take turns on the lock. */
  private async migrate(): Promise<void> {
    const { client, release } = await this.hold();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await client.query('BEGIN');
      await client.query(VERSION_TABLE);
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_version',
      );
      const steps = pendingSteps(rows[0]?.version ?? 0, 'postgres');
      for (const step of steps) await client.query(step.sql);
      if (steps.length > 0) {
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
          steps.at(-1)!.version,
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => undefined);
      release();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
