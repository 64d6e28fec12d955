import { Provider } from '@angular/core';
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
          ? // The plugin comes with the listener. Taken out of its module inside the callback:
            // Capacitor's plugin objects answer `then`, so a promise resolved with one never settles.
            (listener) =>
              void import('@capacitor/app')
                .then(({ App }) => App.addListener('resume', listener))
                .catch((error: unknown) => console.error('resume listener', error))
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
