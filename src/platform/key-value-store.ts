/**
 * Device key-value storage of structured (JSON) values.
 *
 * Contract: operations take effect strictly in the order in which they were called, whether or
 * not the caller awaits them, so a `get` issued after an un-awaited `set` or `remove` sees its
 * effect. Implementations keep that order themselves (a promise chain).
 */
export abstract class KeyValueStore {
  /** The value stored under `key`, or null when there is none. */
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every key. */
  abstract clear(): Promise<void>;
}
