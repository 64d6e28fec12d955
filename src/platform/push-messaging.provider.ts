import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { serverBaseUrl } from '../config/settings';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';
import { PushMessaging, PushPayload } from './push-messaging';

/**
 * Firebase topics on a phone; the companion server's relay in a browser. Either adapter is
 * fetched by the intake, which starts once the first screen is up.
 */
export function providePushMessaging(native = isNativePlatform()): Provider {
  return {
    provide: PushMessaging,
    useFactory: () => {
      if (native) return new PushMessagingOnFirstUse(loadFirebasePushMessaging);
      const serverUrl = serverBaseUrl();
      return new PushMessagingOnFirstUse(() => loadRelayPushMessaging(serverUrl));
    },
  };
}

async function loadFirebasePushMessaging(): Promise<PushMessaging> {
  const [{ FirebaseMessaging }, { FirebasePushMessaging }] = await Promise.all([
    import('@capacitor-firebase/messaging'),
    import('./push-messaging.device'),
  ]);
  return new FirebasePushMessaging(FirebaseMessaging);
}

async function loadRelayPushMessaging(serverUrl: string): Promise<PushMessaging> {
  return new (await import('./push-messaging.browser')).RelayPushMessaging(serverUrl);
}

/**
 * The port over an adapter fetched by the first listener to `messages` or the first subscribe
 * or unsubscribe, which reach it in the order made. What the adapter emits is relayed to every
 * listener, those from before it was fetched too. A failed fetch (offline) fails the calls
 * waiting on it; the next one fetches again, and a listener left waiting then hears it.
 */
export class PushMessagingOnFirstUse extends PushMessaging {
  private readonly payloads = new Subject<PushPayload>();
  private readonly links = new Subject<void>();
  private readonly adapter: () => Promise<PushMessaging>;
  readonly messages: Observable<PushPayload> = new Observable<PushPayload>((subscriber) => {
    const relayed = this.payloads.subscribe(subscriber);
    this.adapter().catch((error: unknown) => console.error('push messaging', error));
    return relayed;
  });
  // Listening fetches nothing: the link comes up only once messages or topics are asked for.
  readonly connected: Observable<void> = this.links.asObservable();

  constructor(load: () => Promise<PushMessaging>) {
    super();
    this.adapter = onFirstUse(async () => {
      const push = await load();
      push.connected.subscribe(this.links);
      push.messages.subscribe(this.payloads);
      return push;
    });
  }

  subscribe(topic: string, token?: string): Promise<void> {
    return this.adapter().then((push) => push.subscribe(topic, token));
  }
  unsubscribe(topic: string): Promise<void> {
    return this.adapter().then((push) => push.unsubscribe(topic));
  }
}
