import { EnvironmentProviders, Provider } from '@angular/core';
import { provideFoundationPlatform } from './provide-foundation';
import { providePushPlatform } from './provide-push';
import { provideInboxPlatform } from './provide-inbox';
import { provideAdminPlatform } from './provide-admin';
import { provideSettingsPlatform } from './provide-settings';

/** Every port with the implementation of the platform the app runs on, chosen once. */
export function providePlatform(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideFoundationPlatform(),
    ...providePushPlatform(),
    ...provideInboxPlatform(),
    ...provideAdminPlatform(),
    ...provideSettingsPlatform(),
  ];
}
