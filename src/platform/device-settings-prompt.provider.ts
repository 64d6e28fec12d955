import { Provider } from '@angular/core';
import { DeviceSettingsPrompt } from './device-settings-prompt';
import { NoopDeviceSettingsPrompt } from './device-settings-prompt.browser';
import { lazyPort } from './lazy-port';
import { platformName } from './native-platform';

/** Only Android has the battery screen; iOS and the browser get the no-op. */
export function provideDeviceSettingsPrompt(platform = platformName()): Provider {
  return {
    provide: DeviceSettingsPrompt,
    useFactory: () =>
      platform === 'android'
        ? new PromptOnFirstUse(loadAndroidSettingsPrompt)
        : new NoopDeviceSettingsPrompt(),
  };
}

// Fetched when the prompt is first asked for.
const PromptOnFirstUse = lazyPort(DeviceSettingsPrompt, { show: 'call' });

async function loadAndroidSettingsPrompt(): Promise<DeviceSettingsPrompt> {
  const [{ BatteryOptimization }, { AndroidDeviceSettingsPrompt }] = await Promise.all([
    import('@capawesome-team/capacitor-android-battery-optimization'),
    import('./device-settings-prompt.device'),
  ]);
  return new AndroidDeviceSettingsPrompt(BatteryOptimization, localStorage);
}
