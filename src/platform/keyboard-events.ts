import { Observable } from 'rxjs';

/**
 * The on-screen keyboard's appearance and disappearance. Device: the Keyboard plugin's
 * "keyboardDidShow"/"keyboardDidHide"; browser: Ionic's ionKeyboardDidShow/ionKeyboardDidHide
 * window events. Both streams emit on the app's thread and never complete.
 */
export abstract class KeyboardEvents {
  abstract readonly didShow: Observable<void>;
  abstract readonly didHide: Observable<void>;
}
