import { Provider } from '@angular/core';

/** Ports: NativeDialogs. */
export function provideAdminPlatform(): Provider[] {
  return [];
}
