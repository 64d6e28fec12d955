import { TestBed } from '@angular/core/testing';
import { providePushMessaging } from './push-messaging.provider';
import { PushMessaging } from './push-messaging';
import { FirebasePushMessaging } from './push-messaging.device';
import { RelayPushMessaging } from './push-messaging.browser';

describe('providePushMessaging', () => {
  it('gives Firebase topics on a phone and the relay in a browser', () => {
    for (const [native, kind] of [
      [true, FirebasePushMessaging],
      [false, RelayPushMessaging],
    ] as const) {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [providePushMessaging(native)] });
      expect(TestBed.inject(PushMessaging)).toBeInstanceOf(kind);
    }
  });
});
