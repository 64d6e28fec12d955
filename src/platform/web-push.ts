import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { lazyPort } from './lazy-port';
import type { WebPushAdapter, WebPushParts } from './web-push-parts';

export { WebPushRefused, type WebPushParts } from './web-push-parts';

/**
 * The browser's own push service, reached through the app's service worker, for the notices a
 * reader gets while the app is closed. Nothing here asks the reader anything but `subscribe`,
 * which asks the browser's permission first.
 *
 * Provided here rather than in the app config, so that nothing of it weighs on the start: only
 * the reader's screens ask for it, and its adapter (the platform's) is fetched on first use.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebPushOnFirstUse(loadWebPush) })
export abstract class WebPush implements WebPushAdapter {
  /** Whether this browser can take web push at all (a service worker and the Push API). */
  abstract supported(): Promise<boolean>;
  /** The subscription this browser holds for the app, if any, with the permission still given. */
  abstract current(): Promise<WebPushParts | null>;
  /**
   * Asks the browser's permission (when not given yet) and subscribes with the server's key;
   * rejects with a WebPushRefused when the reader or the browser says no.
   */
  abstract subscribe(publicKey: string): Promise<WebPushParts>;
  /** Ends this browser's subscription, if it has one. */
  abstract unsubscribe(): Promise<void>;
  /**
   * The serialIds of the notices the reader clicked: the one the app was opened on, then those
   * clicked while it is open.
   */
  abstract readonly opened: Observable<string>;
}

const WebPushOnFirstUse = lazyPort(
  WebPush,
  { supported: 'call', current: 'call', subscribe: 'call', unsubscribe: 'call', opened: 'listen' },
  'web push',
);

function loadWebPush(): Promise<WebPush> {
  return import('./web-push.adapters').then((m) => m.webPushAdapter());
}
