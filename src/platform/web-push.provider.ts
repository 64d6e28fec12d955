import { Provider } from '@angular/core';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';
import { EMPTY } from 'rxjs';
import { WebPush, WebPushParts, WebPushRefused } from './web-push';

/** Web push in a browser, fetched on first use; a phone has its own push service instead. */
export function provideWebPush(native = isNativePlatform()): Provider {
  return {
    provide: WebPush,
    useFactory: () =>
      native
        ? new NoWebPush()
        : new WebPushOnFirstUse(() => import('./web-push.browser').then((m) => new m.BrowserWebPush())),
  };
}

const WebPushOnFirstUse = lazyPort(
  WebPush,
  { supported: 'call', current: 'call', subscribe: 'call', unsubscribe: 'call', opened: 'listen' },
  'web push',
);

/** A phone app reaches its reader through the phone's push service, never through web push. */
class NoWebPush extends WebPush {
  readonly opened = EMPTY;
  async supported(): Promise<boolean> {
    return false;
  }
  async current(): Promise<WebPushParts | null> {
    return null;
  }
  subscribe(): Promise<WebPushParts> {
    return Promise.reject(new WebPushRefused('This device has no web push.'));
  }
  async unsubscribe(): Promise<void> {}
}
