import type { BrowserPlugin } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';
import { requireWebAddress } from './in-app-browser.address';

/** The Browser plugin (an in-app browser tab on Android and iOS). */
export class DeviceInAppBrowser extends InAppBrowser {
  constructor(private readonly plugin: Pick<BrowserPlugin, 'open'>) {
    super();
  }

  async open(url: string): Promise<void> {
    const address = requireWebAddress(url);
    await this.plugin.open({ url: address });
  }
}
