import { DeviceSettingsPrompt } from './device-settings-prompt';

/** Where there is no such screen (iOS, the browser). */
export class NoopDeviceSettingsPrompt extends DeviceSettingsPrompt {
  async show(): Promise<void> {}
}
