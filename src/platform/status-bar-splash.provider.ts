import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { StatusBarSplash } from './status-bar-splash';
import { NoopStatusBarSplash } from './status-bar-splash.browser';
import { CapacitorStatusBarSplash } from './status-bar-splash.device';

/** The plugins on a phone (each only where present); nothing to do in a browser. */
export function provideStatusBarSplash(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: StatusBarSplash,
    useFactory: () =>
      native
        ? new CapacitorStatusBarSplash(StatusBar, SplashScreen, (name) => Capacitor.isPluginAvailable(name))
        : new NoopStatusBarSplash(),
  };
}
