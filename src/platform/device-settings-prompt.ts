/**
 * The platform's prompt that sends readers to the device settings that keep notifications
 * arriving (battery optimisation on Android). Its outcome is never looked at.
 */
export abstract class DeviceSettingsPrompt {
  abstract show(options?: { force?: boolean }): Promise<void>;
}
