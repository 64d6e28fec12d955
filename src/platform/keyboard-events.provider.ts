import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { DeviceKeyboardEvents } from './keyboard-events.device';

/** The Keyboard plugin on a phone (it has no web side); Ionic's relayed events in a browser. */
export function provideKeyboardEvents(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: KeyboardEvents,
    useFactory: () => (native ? new DeviceKeyboardEvents(Keyboard) : new BrowserKeyboardEvents()),
  };
}
