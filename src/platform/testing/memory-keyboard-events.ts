import { Subject } from 'rxjs';
import { KeyboardEvents } from '../keyboard-events';

/** Scriptable keyboard: `show()` and `hide()` emit the events at once. */
export class MemoryKeyboardEvents extends KeyboardEvents {
  private readonly shown = new Subject<void>();
  private readonly hidden = new Subject<void>();
  readonly didShow = this.shown.asObservable();
  readonly didHide = this.hidden.asObservable();

  show(): void {
    this.shown.next();
  }
  hide(): void {
    this.hidden.next();
  }
  /** Whether anybody still listens (a directive that ended must have let go). */
  get listening(): boolean {
    return this.shown.observed || this.hidden.observed;
  }
}
