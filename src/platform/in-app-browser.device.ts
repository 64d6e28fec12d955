import type { BrowserPlugin } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';
import { webAddress } from './in-app-browser.address';

/** The Browser plugin (an in-app browser tab on Android and iOS). */
export class DeviceInAppBrowser extends InAppBrowser {
  constructor(private readonly plugin: Pick<BrowserPlugin, 'open'>) {
    super();
  }

  async open(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) throw new Error('Only web addresses can be opened');
    await this.plugin.open({ url: address });
  }
}
