import { Provider } from '@angular/core';
import { Observable, defer, switchMap } from 'rxjs';
import { KeyboardEvents } from './keyboard-events';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';

/** The Keyboard plugin on a phone (it has no web side); Ionic's relayed events in a browser. */
export function provideKeyboardEvents(native = isNativePlatform()): Provider {
  return {
    provide: KeyboardEvents,
    useFactory: () =>
      native ? new KeyboardEventsOnFirstUse(loadDeviceKeyboardEvents) : new BrowserKeyboardEvents(),
  };
}

export async function loadDeviceKeyboardEvents(): Promise<KeyboardEvents> {
  const [{ Keyboard }, { DeviceKeyboardEvents }] = await Promise.all([
    import('@capacitor/keyboard'),
    import('./keyboard-events.device'),
  ]);
  return new DeviceKeyboardEvents(Keyboard);
}

/**
 * The port over an adapter fetched by the first listener; each listener then listens to the
 * adapter's events, and stops there when it unsubscribes.
 */
export class KeyboardEventsOnFirstUse extends KeyboardEvents {
  private readonly events: () => Promise<KeyboardEvents>;
  readonly didShow: Observable<void>;
  readonly didHide: Observable<void>;

  constructor(load: () => Promise<KeyboardEvents>) {
    super();
    this.events = onFirstUse(load);
    this.didShow = defer(this.events).pipe(switchMap((events) => events.didShow));
    this.didHide = defer(this.events).pipe(switchMap((events) => events.didHide));
  }
}
