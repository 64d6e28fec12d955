import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.device';
import type { SecretMembers } from './key-value-store.secure';
import { onFirstUse } from './on-first-use';

/**
 * Preferences: native storage on a phone, with the `secrets` members kept in the platform's
 * secure store; localStorage in the browser, which has no secure store to offer.
 */
export function provideKeyValueStore(
  native = Capacitor.isNativePlatform(),
  secrets: SecretMembers = {},
): Provider {
  return {
    provide: KeyValueStore,
    useFactory: () =>
      native
        ? new KeyValueStoreOnFirstUse(() => loadSecureKeyValueStore(secrets))
        : new PreferencesKeyValueStore(Preferences),
  };
}

// A browser never uses the secure store: its plugin and adapter come with the first operation.
async function loadSecureKeyValueStore(secrets: SecretMembers): Promise<KeyValueStore> {
  const [{ SecureStorage }, { SecureKeyValueStore }] = await Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    import('./key-value-store.secure'),
  ]);
  return new SecureKeyValueStore(Preferences, SecureStorage, secrets);
}

/** The port over a store fetched by its first operation; operations keep the order issued. */
export class KeyValueStoreOnFirstUse extends KeyValueStore {
  private readonly store: () => Promise<KeyValueStore>;

  constructor(load: () => Promise<KeyValueStore>) {
    super();
    this.store = onFirstUse(load);
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.store().then((store) => store.get<T>(key));
  }
  set(key: string, value: unknown): Promise<void> {
    return this.store().then((store) => store.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.store().then((store) => store.remove(key));
  }
  clear(): Promise<void> {
    return this.store().then((store) => store.clear());
  }
}
