/*
 * Binds the ports for storage, app details, status bar, settings prompt and lifecycle to their
 * adapters. The platform is read when the list is built, while the factories run later, when
 * Angular first needs a port, and close over that answer. Most of them split on native or browser;
 * the settings prompt splits on Android alone. The plugins are passed in as constructor arguments.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { SETTINGS } from '../config/settings';
import { AppInfo } from './app-info';
import { BuildAppInfo, CapacitorAppInfo } from './app-info.device';
import { DeviceSettingsPrompt } from './device-settings-prompt';
import {
  AndroidDeviceSettingsPrompt,
  NoopDeviceSettingsPrompt,
} from './device-settings-prompt.device';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.device';
import { PlatformSignals } from './platform-signals';
import { HostPlatformSignals, documentReady } from './platform-signals.device';
import { SqlDatabase } from './sql-database';
import { BrowserSqlDatabase } from './sql-database.browser';
import { CapacitorSqlDatabase } from './sql-database.device';
import { StatusBarSplash } from './status-bar-splash';
import { CapacitorStatusBarSplash, NoopStatusBarSplash } from './status-bar-splash.device';

/** Ports: KeyValueStore, SqlDatabase, AppInfo, StatusBarSplash, DeviceSettingsPrompt, PlatformSignals. */
export function provideFoundationPlatform(): Provider[] {
  // Read once outside the factories, so adapters created at different moments still agree on the
  // platform.
  const native = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform();
  return [
    // Preferences: native storage on a device, localStorage in the browser.
    { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore(Preferences) },
    {
      provide: SqlDatabase,
      // The SQLite connection is made inside the native branch, so a browser never constructs one.
      useFactory: () =>
        native
          ? new CapacitorSqlDatabase(new SQLiteConnection(CapacitorSQLite))
          : new BrowserSqlDatabase(),
    },
    {
      provide: AppInfo,
      // On a device the App plugin is handed over; a browser gets the version from the settings.
      useFactory: () =>
        native ? new CapacitorAppInfo(App) : new BuildAppInfo(SETTINGS.appVersion),
    },
    {
      provide: StatusBarSplash,
      // The availability check goes in as a function, so the adapter can ask by plugin name when
      // it needs the answer.
      useFactory: () =>
        native
          ? new CapacitorStatusBarSplash(StatusBar, SplashScreen, (name) =>
              Capacitor.isPluginAvailable(name),
            )
          : new NoopStatusBarSplash(),
    },
    {
      provide: DeviceSettingsPrompt,
      // Tests for Android by name, not for native: iOS is native too, yet gets the same no-op as
      // the browser.
      useFactory: () =>
        platform === 'android'
          ? new AndroidDeviceSettingsPrompt(BatteryOptimization, localStorage)
          : new NoopDeviceSettingsPrompt(),
    },
    {
      provide: PlatformSignals,
      // The handle that addListener promises is discarded, so nothing here can remove the
      // listener. In the browser, visibilitychange also fires when the page is hidden, hence the
      // check for 'visible'.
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
        ),
    },
  ];
}
