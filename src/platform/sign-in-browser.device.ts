import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { Observable } from 'rxjs';
import { CAMPUS_PHONE_RETURN, campusReturnOf } from '../wire/campus';
import { SignInBrowser } from './sign-in-browser';

/**
 * The system browser (Browser plugin) over the app; the sign-in comes back as an address that
 * opens the app (App plugin: the one it was started with, then `appUrlOpen`).
 */
export class DeviceSignInBrowser extends SignInBrowser {
  // The start's address stays the app's launch address for as long as it runs: read once.
  private readonly seen = new Set<string>();

  constructor(
    private readonly app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>,
    private readonly browser: Pick<BrowserPlugin, 'open' | 'close'>,
  ) {
    super();
  }

  async returnAddress(): Promise<string> {
    return CAMPUS_PHONE_RETURN;
  }

  async open(url: string): Promise<void> {
    await this.browser.open({ url });
  }

  readonly returns = new Observable<string>((subscriber) => {
    const take = (url: string | undefined) => {
      if (!url || this.seen.has(url) || campusReturnOf(url) === null) return;
      this.seen.add(url);
      subscriber.next(url);
    };
    this.app.getLaunchUrl().then(
      (launch) => take(launch?.url),
      () => undefined,
    );
    const listening = this.app.addListener('appUrlOpen', (event) => take(event.url));
    return () => void listening.then((handle) => handle.remove());
  });

  async close(): Promise<void> {
    // Android has closed it already when the app link opened the app, and says so by refusing.
    await this.browser.close().catch(() => undefined);
  }
}
