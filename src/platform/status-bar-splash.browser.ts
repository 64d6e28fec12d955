/*
 * Both methods resolve without doing anything, so callers can await them.
 */
import { StatusBarSplash } from './status-bar-splash';

/** The browser has neither. */
export class NoopStatusBarSplash extends StatusBarSplash {
  async styleDefault(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}
