import { Provider } from '@angular/core';
import { NativeDialogs } from './native-dialogs';
import { BrowserNativeDialogs } from './native-dialogs.browser';

/** The web view's boxes serve on every platform: a Capacitor web view shows them natively. */
export function provideNativeDialogs(): Provider {
  return { provide: NativeDialogs, useFactory: () => new BrowserNativeDialogs() };
}
