import { Provider } from '@angular/core';

/**
 * In-memory implementations of every port, for unit tests. Tests that need to script a port
 * provide their own instance after these.
 */
export function provideTestPlatform(): Provider[] {
  return [];
}
