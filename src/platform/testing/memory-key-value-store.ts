import { ChainedKeyValueStore } from '../key-value-store.chain';

/**
 * The key-value store in memory, with the same ordering and JSON round trip as on a device.
 * `entries` shows the stored JSON texts; `delayMs` makes every operation slow, to show ordering.
 */
export class MemoryKeyValueStore extends ChainedKeyValueStore {
  readonly entries = new Map<string, string>();
  delayMs = 0;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    for (const [key, value] of Object.entries(initial))
      this.entries.set(key, JSON.stringify(value));
  }

  /** The stored values, decoded; for assertions. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.entries].map(([key, text]) => [key, JSON.parse(text)]));
  }

  private async pause(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  protected async readText(key: string): Promise<string | null> {
    await this.pause();
    return this.entries.get(key) ?? null;
  }
  protected async writeText(key: string, text: string): Promise<void> {
    await this.pause();
    this.entries.set(key, text);
  }
  protected async removeKey(key: string): Promise<void> {
    await this.pause();
    this.entries.delete(key);
  }
  protected async removeAll(): Promise<void> {
    await this.pause();
    this.entries.clear();
  }
}
