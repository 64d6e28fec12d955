import { Observable } from 'rxjs';

/** The on-screen keyboard's appearance and disappearance. */
export abstract class KeyboardEvents {
  abstract readonly didShow: Observable<void>;
  abstract readonly didHide: Observable<void>;
}
