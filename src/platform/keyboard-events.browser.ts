import { Observable, fromEvent, map } from 'rxjs';
import { KeyboardEvents } from './keyboard-events';

/** Ionic's ion-app relays the web keyboard (a visualViewport heuristic) as window events. */
export class BrowserKeyboardEvents extends KeyboardEvents {
  readonly didShow: Observable<void>;
  readonly didHide: Observable<void>;

  constructor(target: EventTarget = window) {
    super();
    this.didShow = fromEvent(target, 'ionKeyboardDidShow').pipe(map(() => undefined));
    this.didHide = fromEvent(target, 'ionKeyboardDidHide').pipe(map(() => undefined));
  }
}
