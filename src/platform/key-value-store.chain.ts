import { KeyValueStore } from './key-value-store';

/**
 * Keeps the store's promise of order: every operation waits for the one called before it,
 * whatever the storage underneath does with overlapping calls. Values are kept as JSON text.
 */
export abstract class ChainedKeyValueStore extends KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();

  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;
  protected abstract removeKey(key: string): Promise<void>;
  protected abstract removeAll(): Promise<void>;

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => decode<T>(key, await this.readText(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async () => this.writeText(key, JSON.stringify((await value) ?? null)));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.removeKey(key));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.removeAll());
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation must not stop the ones called after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** JSON text back to its value; a text that is not JSON (written by hand, say) comes back as is. */
function decode<T>(key: string, text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(`Stored value of "${key}" is not JSON; read as text`);
    return text as T;
  }
}
