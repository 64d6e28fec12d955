import { Provider } from '@angular/core';

/** Ports: KeyValueStore, SqlDatabase, AppInfo, StatusBarSplash, DeviceSettingsPrompt, PlatformSignals. */
export function provideFoundationPlatform(): Provider[] {
  return [];
}
