import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { PlatformSignals } from './platform-signals';
import { HostPlatformSignals, documentReady } from './platform-signals.device';

/** One adapter everywhere; only the source of "resume" differs between a phone and a browser. */
export function providePlatformSignals(
  native = Capacitor.isNativePlatform(),
  platform = Capacitor.getPlatform(),
): Provider {
  return {
    provide: PlatformSignals,
    useFactory: () =>
      new HostPlatformSignals(
        platform,
        native
          ? (listener) => void App.addListener('resume', listener)
          : (listener) =>
              document.addEventListener(
                'visibilitychange',
                () => document.visibilityState === 'visible' && listener(),
              ),
        () => documentReady(),
        // A phone's web view reports it as well.
        (listener) => window.addEventListener('online', listener),
      ),
  };
}
