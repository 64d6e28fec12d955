import { Provider } from '@angular/core';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

/** The Keyboard plugin on a phone (it has no web side); Ionic's relayed events in a browser. */
export function provideKeyboardEvents(native = isNativePlatform()): Provider {
  return {
    provide: KeyboardEvents,
    useFactory: () =>
      native ? new KeyboardEventsOnFirstUse(loadDeviceKeyboardEvents) : new BrowserKeyboardEvents(),
  };
}

/** Fetched by the first listener, which stops listening to the plugin when it unsubscribes. */
export const KeyboardEventsOnFirstUse = lazyPort(KeyboardEvents, {
  didShow: 'listen',
  didHide: 'listen',
});

export async function loadDeviceKeyboardEvents(): Promise<KeyboardEvents> {
  const [{ Keyboard }, { DeviceKeyboardEvents }] = await Promise.all([
    import('@capacitor/keyboard'),
    import('./keyboard-events.device'),
  ]);
  return new DeviceKeyboardEvents(Keyboard);
}
