import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { DeviceInAppBrowser } from './in-app-browser.device';

/** The Browser plugin's tab on a phone; a new window in a browser. */
export function provideInAppBrowser(native = Capacitor.isNativePlatform()): Provider {
  return {
    provide: InAppBrowser,
    useFactory: () => (native ? new DeviceInAppBrowser(Browser) : new BrowserInAppBrowser()),
  };
}
