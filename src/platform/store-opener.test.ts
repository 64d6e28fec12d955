/*
 * Checks which address each store opener builds from one shared target and where it hands it over,
 * with mocks in place of the App Launcher and the window, so no store opens.
 */
import { BrowserStoreOpener } from './store-opener.browser';
import { DeviceStoreOpener } from './store-opener.device';

const target = { iosAppId: '1234567890', androidLink: 'market://details?id=edu.bramor.tolvane' };

describe('store openers', () => {
  it.each([
    ['ios', 'itms-apps://apps.apple.com/app/id1234567890'],
    ['android', 'market://details?id=edu.bramor.tolvane'],
  ])('on a %s device hands %s to the App Launcher', async (platform, url) => {
    const openUrl = vi.fn().mockResolvedValue({ completed: true });
    await new DeviceStoreOpener({ openUrl }, platform).open(target);
    expect(openUrl).toHaveBeenCalledWith({ url });
  });

  it('passes on a refusal of the App Launcher', async () => {
    const openUrl = vi.fn().mockRejectedValue(new Error('no store app'));
    // The rejection reaches the caller only because open awaits openUrl; without that await, open
    // would resolve and this would fail.
    await expect(new DeviceStoreOpener({ openUrl }, 'android').open(target)).rejects.toThrow(
      'no store app',
    );
  });

  it.each([
    [true, 'https://apps.apple.com/app/id1234567890'],
    [false, 'https://play.google.com/store/apps/details?id=edu.bramor.tolvane'],
  ])('in a browser (iOS %s) opens the store web page %s in a new window', async (ios, url) => {
    const open = vi.fn();
    await new BrowserStoreOpener(() => ios, { open }).open(target);
    expect(open).toHaveBeenCalledWith(url, '_blank');
  });
});
