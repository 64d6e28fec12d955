import { Provider } from '@angular/core';
import { hasNativePlugin, isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';
import { StatusBarSplash } from './status-bar-splash';
import { NoopStatusBarSplash } from './status-bar-splash.browser';

/** The plugins on a phone (each only where present); nothing to do in a browser. */
export function provideStatusBarSplash(native = isNativePlatform()): Provider {
  return {
    provide: StatusBarSplash,
    useFactory: () => (native ? new DeviceBarsOnFirstUse() : new NoopStatusBarSplash()),
  };
}

/** Both plugins and their adapter, fetched by the first call. */
class DeviceBarsOnFirstUse extends StatusBarSplash {
  private readonly bars = onFirstUse(async () => {
    const [{ StatusBar }, { SplashScreen }, { CapacitorStatusBarSplash }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
      import('./status-bar-splash.device'),
    ]);
    return new CapacitorStatusBarSplash(StatusBar, SplashScreen, (name) => hasNativePlugin(name));
  });

  styleDefault(): Promise<void> {
    return this.bars().then((bars) => bars.styleDefault());
  }
  hideSplash(): Promise<void> {
    return this.bars().then((bars) => bars.hideSplash());
  }
}
