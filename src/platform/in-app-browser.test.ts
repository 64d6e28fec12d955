/*
 * Checks which texts count as web addresses and that both browser adapters enforce it themselves,
 * even when the caller has not checked.
 */
import { BrowserInAppBrowser } from './in-app-browser.browser';
import { DeviceInAppBrowser } from './in-app-browser.device';
import { webAddress } from './in-app-browser.address';

describe('addresses the in-app browser opens', () => {
  it.each([
    ['https://www.bramor.edu/a?b=1', 'https://www.bramor.edu/a?b=1'],
    ['http://bramor.edu', 'http://bramor.edu/'],
    ['www.bramor.edu/exams', 'https://www.bramor.edu/exams'],
    ['  https://bramor.edu/x ', 'https://bramor.edu/x'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['file:///etc/hosts', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['data:text/html,hi', undefined],
    ['bramor.edu/exams', undefined],
    ['', undefined],
  ])('%j → %j', (text, address) => expect(webAddress(text)).toBe(address));

  it('both implementations refuse anything else, opening nothing', async () => {
    const opened: unknown[] = [];
    const device = new DeviceInAppBrowser({ open: async (options) => void opened.push(options) });
    const browser = new BrowserInAppBrowser({ open: (...args: unknown[]) => (opened.push(args), null) } as never);
    await expect(device.open('javascript:alert(1)')).rejects.toThrow();
    await expect(browser.open('file:///etc/hosts')).rejects.toThrow();
    await device.open('https://bramor.edu/');
    await browser.open('https://bramor.edu/');
    // The log is compared as a whole, so it also proves that the two refused addresses reached
    // neither opener.
    expect(opened).toEqual([{ url: 'https://bramor.edu/' }, ['https://bramor.edu/', '_blank', 'noopener']]);
  });
});
