import { InAppBrowser } from './in-app-browser';
import { requireWebAddress } from './in-app-browser.address';

type Opener = Pick<Window, 'open'>;

/** A new browser window; it gets no handle on the app (noopener). */
export class BrowserInAppBrowser extends InAppBrowser {
  constructor(private readonly win: Opener = window) {
    super();
  }

  async open(url: string): Promise<void> {
    const address = requireWebAddress(url);
    this.win.open(address, '_blank', 'noopener');
  }
}
