/*
 * Wraps the browser's push subscription and reports which notices were opened. The methods that
 * touch a subscription first ask `supported`, then reach the push manager through the service
 * worker registration; only `subscribe` may prompt the reader, and it rejects with
 * `WebPushRefused` where `current` would answer null. Keys cross this boundary as base64url text,
 * converted by the helpers at the end.
 */
import { Observable } from 'rxjs';
import { type WebPushAdapter, type WebPushParts, WebPushRefused } from './web-push-parts';

/** Web push in the browser: the Push API of the app's service worker registration. */
export class BrowserWebPush implements WebPushAdapter {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly win: Window & typeof globalThis = window,
  ) {
  }

  /**
   * The address is read on subscription, and the notice goes to the first subscriber alone:
   * `/?notice=42&x=1` emits "42" and leaves `/?x=1`, so later subscribers get only messages.
   */
  readonly opened = new Observable<string>((subscriber) => {
    const start = new URL(this.win.location.href).searchParams.get('notice');
    if (start) {
      subscriber.next(start);
      // Once taken, a reload does not open the card again.
      const url = new URL(this.win.location.href);
      url.searchParams.delete('notice');
      this.win.history.replaceState(this.win.history.state, '', url.href);
    }
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; serialId?: unknown } | null;
      if (data?.type === 'open-notice' && typeof data.serialId === 'string' && data.serialId) subscriber.next(data.serialId);
    };
    this.nav.serviceWorker?.addEventListener('message', onMessage);
    return () => this.nav.serviceWorker?.removeEventListener('message', onMessage);
  });

  async supported(): Promise<boolean> {
    return 'serviceWorker' in this.nav && 'PushManager' in this.win && 'Notification' in this.win;
  }

  async current(): Promise<WebPushParts | null> {
    if (!(await this.supported()) || this.win.Notification.permission !== 'granted') return null;
    // `getRegistration` resolves to undefined when no worker is registered, whereas `ready` would
    // wait without end.
    const registration = await this.nav.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? partsOf(subscription) : null;
  }

  async subscribe(publicKey: string): Promise<WebPushParts> {
    if (!(await this.supported())) throw new WebPushRefused('This browser has no web push.');
    const permission = await this.win.Notification.requestPermission();
    if (permission !== 'granted') throw new WebPushRefused(`Notifications are ${permission}.`);
    // Subscribing needs an active worker, so this waits for one; without a registration it stays
    // pending.
    const registration = await this.nav.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64url(publicKey),
    });
    return partsOf(subscription);
  }

  async unsubscribe(): Promise<void> {
    if (!(await this.supported())) return;
    const registration = await this.nav.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }
}

function partsOf(subscription: PushSubscription): WebPushParts {
  return {
    endpoint: subscription.endpoint,
    p256dh: toBase64url(subscription.getKey('p256dh')),
    auth: toBase64url(subscription.getKey('auth')),
  };
}

function toBase64url(buffer: ArrayBuffer | null): string {
  let text = '';
  for (const byte of new Uint8Array(buffer ?? new ArrayBuffer(0))) text += String.fromCharCode(byte);
  // Bytes 251 and 255 give "+/8=" and leave as "-_8".
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  // `atob` accepts missing padding, so "-_8" becomes "+/8" and decodes to 251 and 255; malformed
  // text throws.
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
