import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { DeviceSettingsPrompt } from './device-settings-prompt';

const SHOWN_KEY = 'tolvane.batterySettingsShown';

/**
 * Android's battery-optimisation settings, where a reader lets the app keep receiving
 * notifications. Asked with `force` (from the settings screen) it always opens them; asked at
 * start it opens them only while optimisation is on for the app, and at most once per install,
 * so a reader who said no is not sent there at every start. The "once" mark lives in the web
 * view's own storage, apart from the app's key-value store.
 */
export class AndroidDeviceSettingsPrompt extends DeviceSettingsPrompt {
  constructor(
    private readonly battery: BatteryOptimizationPlugin,
    private readonly marks: Pick<Storage, 'getItem' | 'setItem'>,
  ) {
    super();
  }

  async show(options?: { force?: boolean }): Promise<void> {
    if (!options?.force) {
      if (this.marks.getItem(SHOWN_KEY)) return;
      if (!(await this.battery.isBatteryOptimizationEnabled()).enabled) return;
      this.marks.setItem(SHOWN_KEY, '1');
    }
    await this.battery.openBatteryOptimizationSettings();
  }
}
