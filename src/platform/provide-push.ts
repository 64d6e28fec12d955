import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { serverBaseUrl } from '../config/settings';
import { PushMessaging } from './push-messaging';
import { FirebasePushMessaging } from './push-messaging.device';
import { RelayPushMessaging } from './push-messaging.browser';

/** Ports: PushMessaging. Firebase topics on a phone; the companion server's relay in a browser. */
export function providePushPlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    {
      provide: PushMessaging,
      useFactory: () => (native ? new FirebasePushMessaging(FirebaseMessaging) : new RelayPushMessaging(serverBaseUrl())),
    },
  ];
}
