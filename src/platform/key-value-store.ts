/**
 * Device key-value storage of structured (JSON) values.
 *
 * Contract: operations take effect strictly in the order in which they were called, whether or
 * not the caller awaits them, so a `get` issued after an un-awaited `set` or `remove` sees its
 * effect. Implementations keep that order themselves (a promise chain).
 *
 * `set` also takes a promise of the value (for a value that needs async work first, such as a
 * digest): the write keeps its place in the order of calls and waits for the value there, so
 * later operations wait with it. When that promise rejects, nothing is written and `set` rejects.
 */
export abstract class KeyValueStore {
  /** The value stored under `key`, or null when there is none. */
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every key. */
  abstract clear(): Promise<void>;
}
