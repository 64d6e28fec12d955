import { Observable } from 'rxjs';

/** A browser's web push subscription, in the parts the server's device registration takes. */
export interface WebPushParts {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The browser's own push service, reached through the app's service worker, for the notices a
 * reader gets while the app is closed. Nothing here asks the reader anything but `subscribe`,
 * which asks the browser's permission first.
 */
export abstract class WebPush {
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

export class WebPushRefused extends Error {}
