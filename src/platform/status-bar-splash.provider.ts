import { Provider } from '@angular/core';
import { lazyPort } from './lazy-port';
import { hasNativePlugin, isNativePlatform } from './native-platform';
import { StatusBarSplash } from './status-bar-splash';
import { NoopStatusBarSplash } from './status-bar-splash.browser';

/** The plugins on a phone (each only where present); nothing to do in a browser. */
export function provideStatusBarSplash(native = isNativePlatform()): Provider {
  return {
    provide: StatusBarSplash,
    useFactory: () => (native ? new BarsOnFirstUse(loadDeviceBars) : new NoopStatusBarSplash()),
  };
}

// Fetched by the first call.
const BarsOnFirstUse = lazyPort(StatusBarSplash, { styleDefault: 'call', hideSplash: 'call' });

async function loadDeviceBars(): Promise<StatusBarSplash> {
  const [{ StatusBar }, { SplashScreen }, { CapacitorStatusBarSplash }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
    import('./status-bar-splash.device'),
  ]);
  return new CapacitorStatusBarSplash(StatusBar, SplashScreen, (name) => hasNativePlugin(name));
}
