// The server's storage, whichever engine holds it: the embedded SQLite file, or PostgreSQL shared
// by several server processes. Statements are written once, with `?` for every value, in the SQL
// both engines read (UPSERT with ON CONFLICT, RETURNING); each engine's module adapts the rest.

export type SqlValue = string | number | null;

/** Statements run one at a time, outside or inside a transaction. */
export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; how many rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Sql {
  readonly engine: Engine;
  /** False once closed: late timers and sockets then leave it alone. */
  readonly open: boolean;
  /**
   * Where the engine can hold one statement open while others run (PostgreSQL: a cursor on a
   * connection of its own), that statement's rows `size` at a time, as the caller asks for them;
   * stopping early frees what it holds. SQLite runs one statement at a time, so it has none.
   */
  batches?<T>(text: string, params: readonly SqlValue[], size: number): AsyncGenerator<T[]>;
  /** Runs `work` in one transaction: all of its statements or none. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `(?, ?, ?)` for a list of values. */
export function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
