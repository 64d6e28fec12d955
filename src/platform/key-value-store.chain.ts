import { KeyValueStore } from './key-value-store';
import { SerialQueue } from './serial-queue';

/**
 * Keeps the store's promise of order: every operation waits for the one called before it,
 * whatever the storage underneath does with overlapping calls. Values are kept as JSON text.
 */
export abstract class ChainedKeyValueStore extends KeyValueStore {
  private readonly queue = new SerialQueue();

  protected abstract readText(key: string): Promise<string | null>;
  protected abstract writeText(key: string, text: string): Promise<void>;
  protected abstract removeKey(key: string): Promise<void>;
  protected abstract removeAll(): Promise<void>;

  get<T = unknown>(key: string): Promise<T | null> {
    return this.queue.run(async () => decode<T>(key, await this.readText(key)));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.queue.run(async () => this.writeText(key, JSON.stringify((await value) ?? null)));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.removeKey(key));
  }

  clear(): Promise<void> {
    return this.queue.run(() => this.removeAll());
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
