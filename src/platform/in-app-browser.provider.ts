import { Provider } from '@angular/core';
import { InAppBrowser } from './in-app-browser';
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { isNativePlatform } from './native-platform';
import { onFirstUse } from './on-first-use';

/** The Browser plugin's tab on a phone; a new window in a browser. */
export function provideInAppBrowser(native = isNativePlatform()): Provider {
  return {
    provide: InAppBrowser,
    useFactory: () => (native ? new DeviceBrowserOnFirstUse() : new BrowserInAppBrowser()),
  };
}

/** The Browser plugin and its adapter, fetched by the first page opened. */
class DeviceBrowserOnFirstUse extends InAppBrowser {
  private readonly browser = onFirstUse(async () => {
    const [{ Browser }, { DeviceInAppBrowser }] = await Promise.all([
      import('@capacitor/browser'),
      import('./in-app-browser.device'),
    ]);
    return new DeviceInAppBrowser(Browser);
  });

  open(url: string): Promise<void> {
    return this.browser().then((browser) => browser.open(url));
  }
}
