import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformSignals } from './platform-signals';
import { StoreOpener } from './store-opener';
import { BrowserStoreOpener } from './store-opener.browser';
import { DeviceStoreOpener } from './store-opener.device';

/** The store app through App Launcher on a phone; the store's web page in a browser. */
export function provideStoreOpener(
  native = Capacitor.isNativePlatform(),
  platform = Capacitor.getPlatform(),
): Provider {
  return {
    provide: StoreOpener,
    useFactory: () => {
      if (native) return new DeviceStoreOpener(AppLauncher, platform);
      const signals = inject(PlatformSignals);
      return new BrowserStoreOpener(() => signals.isIOS());
    },
  };
}
