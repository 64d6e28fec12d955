import { Provider } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { BrowserKeyValueStore } from './key-value-store.browser';
import type { SecretMembers } from './key-value-store.secure';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';

/**
 * Preferences on a phone, with the `secrets` members kept in the platform's secure store;
 * localStorage in the browser, which has no secure store to offer.
 */
export function provideKeyValueStore(
  native = isNativePlatform(),
  secrets: SecretMembers = {},
): Provider {
  return {
    provide: KeyValueStore,
    useFactory: () =>
      native
        ? new KeyValueStoreOnFirstUse(() => loadSecureKeyValueStore(secrets))
        : new BrowserKeyValueStore(),
  };
}

// Both plugins and the adapter come with the first operation.
async function loadSecureKeyValueStore(secrets: SecretMembers): Promise<KeyValueStore> {
  const [{ Preferences }, { SecureStorage }, { SecureKeyValueStore }] = await Promise.all([
    import('@capacitor/preferences'),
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
