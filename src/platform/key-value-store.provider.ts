import { Provider } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.device';

/** Preferences on every platform: native storage on a device, localStorage in the browser. */
export function provideKeyValueStore(): Provider {
  return { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore(Preferences) };
}
