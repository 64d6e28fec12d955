/*
 * Keeps the options in call order; a call without options adds undefined, so the length still
 * counts calls.
 */
import { DeviceSettingsPrompt } from '../device-settings-prompt';

/** Records the options of every `show`. */
export class MemoryDeviceSettingsPrompt extends DeviceSettingsPrompt {
  readonly shown: ({ force?: boolean } | undefined)[] = [];
  async show(options?: { force?: boolean }): Promise<void> {
    this.shown.push(options);
  }
}
