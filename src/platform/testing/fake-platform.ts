import { Subject } from 'rxjs';
import { AppInfo } from '../app-info';
import { DeviceSettingsPrompt } from '../device-settings-prompt';
import { PlatformSignals } from '../platform-signals';
import { StatusBarSplash } from '../status-bar-splash';

/**
 * Platform signals under a test's control: ready at once unless `holdReady()` was called (then
 * `becomeReady()` releases it); `resume` is a Subject to emit on; `ios` answers `isIOS()`.
 */
export class FakePlatformSignals extends PlatformSignals {
  readonly resume = new Subject<void>();
  ios = false;
  readyCalls = 0;
  private gate: Promise<void> = Promise.resolve();
  private release?: () => void;

  ready(): Promise<void> {
    this.readyCalls++;
    return this.gate;
  }
  isIOS(): boolean {
    return this.ios;
  }
  holdReady(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }
  becomeReady(): void {
    this.release?.();
  }
}

/** Reports `version`, or fails with `failure` when that is set. */
export class FixedAppInfo extends AppInfo {
  failure: unknown = null;
  calls = 0;
  constructor(public version = '2.0.1') {
    super();
  }
  async getVersion(): Promise<string> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.version;
  }
}

/** Records the calls in `calls`, in order. */
export class RecordingStatusBarSplash extends StatusBarSplash {
  readonly calls: ('styleDefault' | 'hideSplash')[] = [];
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

/** Records the options of every `show`. */
export class RecordingDeviceSettingsPrompt extends DeviceSettingsPrompt {
  readonly shown: ({ force?: boolean } | undefined)[] = [];
  async show(options?: { force?: boolean }): Promise<void> {
    this.shown.push(options);
  }
}
