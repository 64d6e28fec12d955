import { EMPTY } from 'rxjs';
import { WebPush, WebPushParts, WebPushRefused } from './web-push';

/** A phone app reaches its reader through the phone's push service, never through web push. */
export class NoWebPush extends WebPush {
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
