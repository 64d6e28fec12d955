/*
 * Binds StoreOpener to a device or browser adapter, checking the platform when the port is first
 * injected.
 */
import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformSignals } from './platform-signals';
import { StoreOpener } from './store-opener';
import { BrowserStoreOpener } from './store-opener.browser';
import { DeviceStoreOpener } from './store-opener.device';

/** Ports: StoreOpener. */
export function provideSettingsPlatform(): Provider[] {
  return [
    {
      provide: StoreOpener,
      useFactory: () => {
        if (Capacitor.isNativePlatform())
          return new DeviceStoreOpener(AppLauncher, Capacitor.getPlatform());
        // Injected while the factory runs, since the callback below is called later, when inject
        // would no longer have a context.
        const platform = inject(PlatformSignals);
        return new BrowserStoreOpener(() => platform.isIOS());
      },
    },
  ];
}
