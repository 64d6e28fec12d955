/** Status bar and splash screen of the device; no-ops where the platform has neither. */
export abstract class StatusBarSplash {
  abstract styleDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
