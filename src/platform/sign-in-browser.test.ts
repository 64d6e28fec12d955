import type { URLOpenListenerEvent } from '@capacitor/app';
import { firstValueFrom, take, toArray } from 'rxjs';
import { BrowserSignInBrowser } from './sign-in-browser.browser';
import { DeviceSignInBrowser } from './sign-in-browser.device';

const CODE = 'C'.repeat(43);

describe('BrowserSignInBrowser', () => {
  function page(href: string) {
    const url = new URL(href);
    const replaced: string[] = [];
    const assigned: string[] = [];
    const location = {
      href,
      origin: url.origin,
      pathname: url.pathname,
      search: url.search,
      assign: (to: string) => void assigned.push(to),
    };
    const history = {
      state: null,
      // Keeps just the new address, the part that shows whether the fragment was dropped.
      replaceState: (_s: unknown, _t: string, to: string) => void replaced.push(to),
    };
    return {
      browser: new BrowserSignInBrowser({ location, history } as never),
      replaced,
      assigned,
    };
  }

  it('goes to the sign-in in the page itself and comes back to this address', async () => {
    const { browser, assigned } = page('https://notify.bramor.edu/app/?x=1#top');
    expect(await browser.returnAddress()).toBe('https://notify.bramor.edu/app/');
    await browser.open('https://notify.bramor.edu/api/v2/accounts/campus/start?challenge=c');
    expect(assigned).toEqual([
      'https://notify.bramor.edu/api/v2/accounts/campus/start?challenge=c',
    ]);
  });

  it('hands on the return it was loaded with and takes it off the address', async () => {
    const { browser, replaced } = page(`https://notify.bramor.edu/app/?x=1#campus-code=${CODE}`);
    // `toArray` emits when the source completes, so this also shows that the stream ends after its
    // one address.
    expect(await firstValueFrom(browser.returns.pipe(toArray()))).toEqual([
      `https://notify.bramor.edu/app/?x=1#campus-code=${CODE}`,
    ]);
    // The query stays and the fragment goes, so a reload finds no code to hand on a second time.
    expect(replaced).toEqual(['/app/?x=1']);
    const plain = page('https://notify.bramor.edu/#settings');
    // An ordinary fragment gives an empty stream, which `toArray` turns into `[]`;
    // `firstValueFrom` alone would reject on it.
    expect(await firstValueFrom(plain.browser.returns.pipe(toArray()))).toEqual([]);
    expect(plain.replaced).toEqual([]);
  });
});

describe('DeviceSignInBrowser', () => {
  function phone(launch: string | undefined) {
    let listener: (event: URLOpenListenerEvent) => void = () => undefined;
    const removed: string[] = [];
    const app = {
      getLaunchUrl: async () => (launch === undefined ? undefined : { url: launch }),
      addListener: (async (_name: string, handler: (event: URLOpenListenerEvent) => void) => {
        // Set synchronously while subscribing, so `open` reaches the latest subscriber.
        listener = handler;
        return { remove: async () => void removed.push('appUrlOpen') };
      }) as never,
    };
    const calls: unknown[] = [];
    const browser = {
      open: async (options: unknown) => void calls.push(['open', options]),
      close: async () => {
        calls.push('close');
        // The device class must swallow this refusal, or `close()` would reject after a successful
        // return.
        throw new Error('No active window to close!');
      },
    };
    return {
      device: new DeviceSignInBrowser(app, browser),
      open: (url: string) => listener({ url }),
      calls,
      removed,
    };
  }

  it('opens the system browser, comes back by the app link, and closes it even when already closed', async () => {
    const { device, calls } = phone(undefined);
    expect(await device.returnAddress()).toBe('phone');
    await device.open('https://notify.bramor.edu/api/v2/accounts/campus/start?challenge=c');
    await device.close();
    expect(calls).toEqual([
      ['open', { url: 'https://notify.bramor.edu/api/v2/accounts/campus/start?challenge=c' }],
      'close',
    ]);
  });

  it('hands on the address the app was opened with, then each return it is sent, each once', async () => {
    const link = `https://notify.bramor.edu/campus/return?campus-code=${CODE}`;
    const { device, open, removed } = phone(link);
    const seen: string[] = [];
    const first = device.returns.subscribe((url) => seen.push(url));
    // The launch address arrives through a promise, so it is not there yet when `subscribe`
    // returns.
    await vi.waitFor(() => expect(seen).toEqual([link]));
    // Of these three links one is handed on: the notice is no campus return, and the second denial
    // is the same string as the first.
    open('https://notify.bramor.edu/notices/7');
    open('edu.bramor.tolvane://campus/return?campus-error=denied');
    open('edu.bramor.tolvane://campus/return?campus-error=denied');
    first.unsubscribe();
    // The listener's handle is itself a promise, so removal happens a little after `unsubscribe`.
    await vi.waitFor(() => expect(removed).toEqual(['appUrlOpen']));
    expect(seen).toEqual([link, 'edu.bramor.tolvane://campus/return?campus-error=denied']);
    // A later listener (the first screen made again) is not given the launch address again.
    const later: string[] = [];
    // With `take(1)`, a repeated launch address would use up the single place and the new return
    // would be missed. It is held back because the addresses seen belong to the instance, not to
    // the subscription.
    device.returns.pipe(take(1)).subscribe((url) => later.push(url));
    // Lets the launch address be looked up and dropped before the new link arrives.
    await new Promise((resolve) => setTimeout(resolve, 0));
    open(`edu.bramor.tolvane://campus/return?campus-code=${'D'.repeat(43)}`);
    expect(later).toEqual([`edu.bramor.tolvane://campus/return?campus-code=${'D'.repeat(43)}`]);
  });
});
