import { Provider, inject } from '@angular/core';
import { isNativePlatform, platformName } from './native-platform';
import { onFirstUse } from './on-first-use';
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
      if (native) return new DeviceOpenerOnFirstUse(platform);
      const signals = inject(PlatformSignals);
      return new BrowserStoreOpener(() => signals.isIOS());
    },
  };
}

/** The App Launcher plugin and its adapter, fetched when the store is first opened. */
class DeviceOpenerOnFirstUse extends StoreOpener {
  private readonly opener: () => Promise<StoreOpener>;

  constructor(platform: string) {
    super();
    this.opener = onFirstUse(async () => {
      const [{ AppLauncher }, { DeviceStoreOpener }] = await Promise.all([
        import('@capacitor/app-launcher'),
        import('./store-opener.device'),
      ]);
      return new DeviceStoreOpener(AppLauncher, platform);
    });
  }

  open(target: { iosAppId: string; androidLink: string }): Promise<void> {
    return this.opener().then((opener) => opener.open(target));
  }
}
