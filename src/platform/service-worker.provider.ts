import { EnvironmentProviders, isDevMode, provideEnvironmentInitializer } from '@angular/core';
import { registerServiceWorker } from './service-worker';
import { browserServiceWorkerHost } from './service-worker.browser';
import { isNativePlatform } from './native-platform';

/**
 * The offline web app: its service worker in a production web build. A phone has the app on the
 * device already, and a development build would only serve stale files from the worker's cache.
 */
export function provideServiceWorker(
  enabled = !isDevMode() && !isNativePlatform(),
): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (enabled) void registerServiceWorker(browserServiceWorkerHost());
  });
}
