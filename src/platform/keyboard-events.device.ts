import { Observable } from 'rxjs';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import { KeyboardEvents } from './keyboard-events';

type KeyboardListeners = Pick<KeyboardPlugin, 'addListener'>;

/** The Keyboard plugin's events; each subscriber gets its own plugin listener, removed with it. */
export class DeviceKeyboardEvents extends KeyboardEvents {
  readonly didShow: Observable<void>;
  readonly didHide: Observable<void>;

  constructor(plugin: KeyboardListeners) {
    super();
    this.didShow = listen(plugin, 'keyboardDidShow');
    this.didHide = listen(plugin, 'keyboardDidHide');
  }
}

function listen(plugin: KeyboardListeners, event: 'keyboardDidShow' | 'keyboardDidHide'): Observable<void> {
  return new Observable<void>((subscriber) => {
    let ended = false;
    let remove: (() => Promise<void>) | undefined;
    // The overloads differ only in the listener's argument, which nobody reads here.
    void (plugin.addListener as (name: string, fn: () => void) => Promise<{ remove(): Promise<void> }>)(event, () =>
      subscriber.next(),
    ).then((handle) => {
      if (ended) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      ended = true;
      void remove?.();
    };
  });
}
