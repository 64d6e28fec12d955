import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SETTINGS } from '../config/settings';
import { AppInfo } from './app-info';
import { BuildAppInfo } from './app-info.browser';
import { CapacitorAppInfo } from './app-info.device';

/** The installed version from the device; the build's version in a browser. */
export function provideAppInfo(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: AppInfo,
    useFactory: () => (native ? new CapacitorAppInfo(App) : new BuildAppInfo(SETTINGS.appVersion)),
  };
}
