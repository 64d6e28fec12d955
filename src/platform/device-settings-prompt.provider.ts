import { Provider } from '@angular/core';
import { DeviceSettingsPrompt } from './device-settings-prompt';
import { NoopDeviceSettingsPrompt } from './device-settings-prompt.browser';
import { platformName } from './native-platform';
import { onFirstUse } from './on-first-use';

/** Only Android has the battery screen; iOS and the browser get the no-op. */
export function provideDeviceSettingsPrompt(platform = platformName()): Provider {
  return {
    provide: DeviceSettingsPrompt,
    useFactory: () =>
      platform === 'android' ? new AndroidSettingsOnFirstUse() : new NoopDeviceSettingsPrompt(),
  };
}

/** The battery plugin and its adapter, fetched when the prompt is first asked for. */
class AndroidSettingsOnFirstUse extends DeviceSettingsPrompt {
  private readonly prompt = onFirstUse(async () => {
    const [{ BatteryOptimization }, { AndroidDeviceSettingsPrompt }] = await Promise.all([
      import('@capawesome-team/capacitor-android-battery-optimization'),
      import('./device-settings-prompt.device'),
    ]);
    return new AndroidDeviceSettingsPrompt(BatteryOptimization, localStorage);
  });

  show(options?: { force?: boolean }): Promise<void> {
    return this.prompt().then((prompt) => prompt.show(options));
  }
}
