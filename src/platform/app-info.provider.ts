/*
 * Chooses the AppInfo implementation when the injector runs the factory, keeping the Capacitor
 * plugin and its wrapper behind dynamic imports so that choosing the browser version does not
 * fetch them.
 */
import { Provider } from '@angular/core';
import { SETTINGS } from '../config/settings';
import { AppInfo } from './app-info';
import { BuildAppInfo } from './app-info.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

/** The installed version from the device; the build's version in a browser. */
export function provideAppInfo(native = isNativePlatform()): Provider {
  return {
    provide: AppInfo,
    useFactory: () =>
      native ? new AppInfoOnFirstUse(loadDeviceAppInfo) : new BuildAppInfo(SETTINGS.appVersion),
  };
}

/**
 * The factory above can name this const because it runs only after the module has been evaluated.
 */
const AppInfoOnFirstUse = lazyPort(AppInfo, { getVersion: 'call' });

async function loadDeviceAppInfo(): Promise<AppInfo> {
  const [{ App }, { CapacitorAppInfo }] = await Promise.all([
    import('@capacitor/app'),
    import('./app-info.device'),
  ]);
  return new CapacitorAppInfo(App);
}
