import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import { DeviceSettingsPrompt } from './device-settings-prompt';
import { NoopDeviceSettingsPrompt } from './device-settings-prompt.browser';
import { AndroidDeviceSettingsPrompt } from './device-settings-prompt.device';

/** Only Android has the battery screen; iOS and the browser get the no-op. */
export function provideDeviceSettingsPrompt(platform = Capacitor.getPlatform()): Provider {
  return {
    provide: DeviceSettingsPrompt,
    useFactory: () =>
      platform === 'android'
        ? new AndroidDeviceSettingsPrompt(BatteryOptimization, localStorage)
        : new NoopDeviceSettingsPrompt(),
  };
}
