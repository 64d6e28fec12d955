import { Provider } from '@angular/core';
import { SETTINGS } from '../config/settings';
import { AppInfo } from './app-info';
import { BuildAppInfo } from './app-info.browser';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';

/** The installed version from the device; the build's version in a browser. */
export function provideAppInfo(native = isNativePlatform()): Provider {
  return {
    provide: AppInfo,
    useFactory: () => (native ? new AppInfoOnFirstUse() : new BuildAppInfo(SETTINGS.appVersion)),
  };
}

/** The App plugin and its adapter, fetched by the first question. */
class AppInfoOnFirstUse extends AppInfo {
  private readonly info = onFirstUse(async () => {
    const [{ App }, { CapacitorAppInfo }] = await Promise.all([
      import('@capacitor/app'),
      import('./app-info.device'),
    ]);
    return new CapacitorAppInfo(App);
  });

  getVersion(): Promise<string> {
    return this.info().then((info) => info.getVersion());
  }
}
