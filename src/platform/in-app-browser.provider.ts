import { Provider } from '@angular/core';
import { InAppBrowser } from './in-app-browser';
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';

/** The Browser plugin's tab on a phone; a new window in a browser. */
export function provideInAppBrowser(native = isNativePlatform()): Provider {
  return {
    provide: InAppBrowser,
    useFactory: () =>
      native ? new BrowserOnFirstUse(loadDeviceInAppBrowser) : new BrowserInAppBrowser(),
  };
}

// Fetched by the first page opened.
const BrowserOnFirstUse = lazyPort(InAppBrowser, { open: 'call' });

async function loadDeviceInAppBrowser(): Promise<InAppBrowser> {
  const [{ Browser }, { DeviceInAppBrowser }] = await Promise.all([
    import('@capacitor/browser'),
    import('./in-app-browser.device'),
  ]);
  return new DeviceInAppBrowser(Browser);
}
