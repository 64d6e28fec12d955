import { Provider } from '@angular/core';

/** Ports: PushMessaging. */
export function providePushPlatform(): Provider[] {
  return [];
}
