import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { serverBaseUrl } from '../config/settings';
import { PushMessaging } from './push-messaging';
import { RelayPushMessaging } from './push-messaging.browser';
import { FirebasePushMessaging } from './push-messaging.device';

/** Firebase topics on a phone; the companion server's relay in a browser. */
export function providePushMessaging(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: PushMessaging,
    useFactory: () => (native ? new FirebasePushMessaging(FirebaseMessaging) : new RelayPushMessaging(serverBaseUrl())),
  };
}
