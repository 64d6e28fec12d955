import { Provider } from '@angular/core';
import { lazyPlugin } from './lazy-plugin';
import { isNativePlatform, platformName } from './native-platform';
import { PlatformSignals } from './platform-signals';
import { HostPlatformSignals, documentReady } from './platform-signals.host';

/** One adapter everywhere; only the source of "resume" differs between a phone and a browser. */
export function providePlatformSignals(
  native = isNativePlatform(),
  platform = platformName(),
): Provider {
  return {
    provide: PlatformSignals,
    useFactory: () =>
      new HostPlatformSignals(
        platform,
        native
          ? (listener) =>
              void lazyPlugin(
                () => import('@capacitor/app'),
                (m) => m.App,
              ).addListener('resume', listener)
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
