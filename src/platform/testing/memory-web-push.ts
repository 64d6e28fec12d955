import { Subject } from 'rxjs';
import { WebPush, WebPushParts, WebPushRefused } from '../web-push';

/** A browser with web push whose reader's answer to the permission the test sets. */
export class MemoryWebPush extends WebPush {
  isSupported = true;
  /** What the reader answers when the permission is asked. */
  answer: 'granted' | 'denied' = 'granted';
  permissionAsked = 0;
  subscription: WebPushParts | null = null;
  /** The keys subscribed with. */
  readonly keys: string[] = [];
  readonly opened = new Subject<string>();

  async supported(): Promise<boolean> {
    return this.isSupported;
  }
  async current(): Promise<WebPushParts | null> {
    return this.subscription;
  }
  async subscribe(publicKey: string): Promise<WebPushParts> {
    this.permissionAsked++;
    if (!this.isSupported || this.answer !== 'granted') throw new WebPushRefused('no');
    this.keys.push(publicKey);
    this.subscription = { endpoint: 'https://push.example/sub-1', p256dh: 'BPub', auth: 'auth1' };
    return this.subscription;
  }
  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}
