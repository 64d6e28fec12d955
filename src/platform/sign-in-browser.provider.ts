import { Provider } from '@angular/core';
import { lazyPort } from './lazy-port';
import { isNativePlatform } from './native-platform';
import { SignInBrowser } from './sign-in-browser';

/**
 * The system browser and the app's links on a phone; the page itself in a browser. Either is
 * fetched by campus sign-in, which itself loads after the first screen.
 */
export function provideSignInBrowser(native = isNativePlatform()): Provider {
  return {
    provide: SignInBrowser,
    useFactory: () =>
      new SignInBrowserOnFirstUse(native ? loadDeviceSignInBrowser : loadBrowserSignInBrowser),
  };
}

export const SignInBrowserOnFirstUse = lazyPort(SignInBrowser, {
  returnAddress: 'call',
  open: 'call',
  close: 'call',
  returns: 'listen',
});

async function loadDeviceSignInBrowser(): Promise<SignInBrowser> {
  const [{ App }, { Browser }, { DeviceSignInBrowser }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('./sign-in-browser.device'),
  ]);
  return new DeviceSignInBrowser(App, Browser);
}

async function loadBrowserSignInBrowser(): Promise<SignInBrowser> {
  const { BrowserSignInBrowser } = await import('./sign-in-browser.browser');
  return new BrowserSignInBrowser();
}
