import { Provider } from '@angular/core';
import { serverBaseUrl } from '../config/settings';
import { lazyPort } from './lazy-port';
import { isNativePlatform, platformName } from './native-platform';
import { PushMessaging } from './push-messaging';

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

/**
 * Fetched by the first listener to `messages` or the first subscribe or unsubscribe, which reach
 * it in the order made. Listening to the link fetches nothing: it comes up only once messages or
 * topics are asked for.
 */
export const PushMessagingOnFirstUse = lazyPort(
  PushMessaging,
  {
    subscribe: 'call',
    unsubscribe: 'call',
    receiveAddressed: 'call',
    registration: 'call',
    createChannels: 'call',
    connected: 'relay',
    messages: 'relay and fetch',
  },
  'push messaging',
);

async function loadFirebasePushMessaging(): Promise<PushMessaging> {
  const [{ FirebaseMessaging }, { FirebasePushMessaging }] = await Promise.all([
    import('@capacitor-firebase/messaging'),
    import('./push-messaging.device'),
  ]);
  return new FirebasePushMessaging(FirebaseMessaging, undefined, platformName() === 'android');
}

async function loadRelayPushMessaging(serverUrl: string): Promise<PushMessaging> {
  return new (await import('./push-messaging.browser')).RelayPushMessaging(serverUrl);
}
