import { Provider, inject } from '@angular/core';
import { lazyPort } from './lazy-port';
import { isNativePlatform, platformName } from './native-platform';
import { PlatformSignals } from './platform-signals';
import { StoreOpener } from './store-opener';
import { BrowserStoreOpener } from './store-opener.browser';

/** The store app through App Launcher on a phone; the store's web page in a browser. */
export function provideStoreOpener(
  native = isNativePlatform(),
  platform = platformName(),
): Provider {
  return {
    provide: StoreOpener,
    useFactory: () => {
      if (native) return new OpenerOnFirstUse(() => loadDeviceOpener(platform));
      const signals = inject(PlatformSignals);
      return new BrowserStoreOpener(() => signals.isIOS());
    },
  };
}

// Fetched when the store is first opened.
const OpenerOnFirstUse = lazyPort(StoreOpener, { open: 'call' });

async function loadDeviceOpener(platform: string): Promise<StoreOpener> {
  const [{ AppLauncher }, { DeviceStoreOpener }] = await Promise.all([
    import('@capacitor/app-launcher'),
    import('./store-opener.device'),
  ]);
  return new DeviceStoreOpener(AppLauncher, platform);
}
