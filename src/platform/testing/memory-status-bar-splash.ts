import { StatusBarSplash } from '../status-bar-splash';

/** Records the calls in `calls`, in order. */
export class MemoryStatusBarSplash extends StatusBarSplash {
  readonly calls: ('styleDefault' | 'hideSplash')[] = [];
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}
