import { Provider } from '@angular/core';
import { NativeDialogs } from './native-dialogs';
import { BrowserNativeDialogs } from './native-dialogs.browser';

/** Ports: NativeDialogs. The web view's boxes serve on every platform. */
export function provideAdminPlatform(): Provider[] {
  return [{ provide: NativeDialogs, useFactory: () => new BrowserNativeDialogs() }];
}
