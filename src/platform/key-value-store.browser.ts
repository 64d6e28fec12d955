import { ChainedKeyValueStore } from './key-value-store.chain';

/** The prefix of the Preferences plugin's keys in a browser, which this store keeps. */
export const BROWSER_KEY_PREFIX = 'CapacitorStorage.';

/**
 * The key-value store in a browser: localStorage under the keys the Preferences plugin's web
 * implementation used ("CapacitorStorage.<key>"), so what an install stored through the plugin
 * reads on, and `clear` removes those keys only, as the plugin did. It is bundled with the start,
 * which reads the session from it. A storage that refuses (full, or disabled by the browser)
 * rejects the operation and keeps what it held.
 */
export class BrowserKeyValueStore extends ChainedKeyValueStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {
    super();
  }

  protected async readText(key: string): Promise<string | null> {
    return this.use(`read "${key}"`, (storage) => storage.getItem(BROWSER_KEY_PREFIX + key));
  }
  protected async writeText(key: string, text: string): Promise<void> {
    this.use(`store "${key}"`, (storage) => storage.setItem(BROWSER_KEY_PREFIX + key, text));
  }
  protected async removeKey(key: string): Promise<void> {
    this.use(`remove "${key}"`, (storage) => storage.removeItem(BROWSER_KEY_PREFIX + key));
  }
  protected async removeAll(): Promise<void> {
    this.use("clear the app's keys", (storage) => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(BROWSER_KEY_PREFIX)) keys.push(key);
      }
      // Listed first: removing shifts the indexes.
      for (const key of keys) storage.removeItem(key);
    });
  }

  private use<T>(what: string, work: (storage: Storage) => T): T {
    try {
      return work(this.storage());
    } catch (error) {
      // "QuotaExceededError: ...", "SecurityError: ...": the name says most.
      throw new Error(`The browser's storage could not ${what}: ${String(error)}`, {
        cause: error,
      });
    }
  }
}
