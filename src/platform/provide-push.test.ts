/*
 * Checks that the native flag, passed in place of the real platform check, selects the push
 * adapter.
 */
import { TestBed } from '@angular/core/testing';
import { providePushPlatform } from './provide-push';
import { PushMessaging } from './push-messaging';
import { FirebasePushMessaging } from './push-messaging.device';
import { RelayPushMessaging } from './push-messaging.browser';

describe('providePushPlatform', () => {
  it('gives Firebase topics on a phone and the relay in a browser', () => {
    for (const [native, kind] of [
      [true, FirebasePushMessaging],
      [false, RelayPushMessaging],
    ] as const) {
      // TestBed refuses new configuration once something has been injected, so the second round
      // would throw without this reset.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: providePushPlatform(native) });
      expect(TestBed.inject(PushMessaging)).toBeInstanceOf(kind);
    }
  });
});
