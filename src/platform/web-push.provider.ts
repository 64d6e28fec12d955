import { Provider } from '@angular/core';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';
import { WebPush } from './web-push';
import { NoWebPush } from './web-push.device';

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
