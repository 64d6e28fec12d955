import type { Observable } from 'rxjs';

/** A browser's web push subscription, in the parts the server's device registration takes. */
export interface WebPushParts {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What an adapter of the WebPush port does (see there). */
export interface WebPushAdapter {
  supported(): Promise<boolean>;
  current(): Promise<WebPushParts | null>;
  subscribe(publicKey: string): Promise<WebPushParts>;
  unsubscribe(): Promise<void>;
  readonly opened: Observable<string>;
}

/** The reader or the browser said no to web push. */
export class WebPushRefused extends Error {}
