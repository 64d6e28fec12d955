import { Subject } from 'rxjs';
import { PlatformSignals } from '../platform-signals';

/**
 * Platform signals under a test's control: ready at once unless `holdReady()` was called (then
 * `becomeReady()` releases it); `resume` and `online` are Subjects to emit on; `ios` answers `isIOS()`.
 */
export class MemoryPlatformSignals extends PlatformSignals {
  readonly resume = new Subject<void>();
  readonly online = new Subject<void>();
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
