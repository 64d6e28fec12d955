import type { PreferencesPlugin } from '@capacitor/preferences';
import { ChainedKeyValueStore } from './key-value-store.chain';

/**
 * The key-value store on Capacitor Preferences, the device's native preferences (the secure
 * store builds on it). The plugin holds strings only; values go in as JSON.
 */
export class PreferencesKeyValueStore extends ChainedKeyValueStore {
  constructor(private readonly preferences: PreferencesPlugin) {
    super();
  }

  protected async readText(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }
  protected async writeText(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }
  protected async removeKey(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
  protected async removeAll(): Promise<void> {
    await this.preferences.clear();
  }
}
