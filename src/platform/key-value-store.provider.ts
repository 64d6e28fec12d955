import { Provider } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.device';
import { SecretMembers, SecureKeyValueStore } from './key-value-store.secure';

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
        ? new SecureKeyValueStore(Preferences, SecureStorage, secrets)
        : new PreferencesKeyValueStore(Preferences),
  };
}
