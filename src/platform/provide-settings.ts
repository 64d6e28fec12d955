import { Provider } from '@angular/core';

/** Ports: StoreOpener. */
export function provideSettingsPlatform(): Provider[] {
  return [];
}
