import { EMPTY } from 'rxjs';
import { isNativePlatform } from './native-platform';
import { type WebPushAdapter, type WebPushParts, WebPushRefused } from './web-push-parts';
import { BrowserWebPush } from './web-push.browser';

/** The browser's web push; a phone app reaches its reader through the phone's push service. */
export function webPushAdapter(native = isNativePlatform()): WebPushAdapter {
  return native ? new NoWebPush() : new BrowserWebPush();
}

class NoWebPush implements WebPushAdapter {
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
