import { Provider } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { BrowserKeyValueStore } from './key-value-store.browser';
import type { SecretMembers } from './key-value-store.secure';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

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
        ? new StoreOnFirstUse(() => loadSecureKeyValueStore(secrets))
        : new BrowserKeyValueStore(),
  };
}

// Fetched by the first operation; operations keep the order issued.
const StoreOnFirstUse = lazyPort(KeyValueStore, {
  get: 'call',
  set: 'call',
  remove: 'call',
  clear: 'call',
});

async function loadSecureKeyValueStore(secrets: SecretMembers): Promise<KeyValueStore> {
  const [{ Preferences }, { SecureStorage }, { SecureKeyValueStore }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
    import('./key-value-store.secure'),
  ]);
  return new SecureKeyValueStore(Preferences, SecureStorage, secrets);
}
