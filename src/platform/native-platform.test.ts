/*
 * Checks how the platform is told from the globals a host page carries. Plain objects take the
 * place of the window, so phone, custom and browser hosts are all tried in one run; only the test
 * without arguments looks at the real page.
 */
import { CapacitorHost, hasNativePlugin, isNativePlatform, platformName } from './native-platform';

describe('native platform', () => {
  it.each<[string, CapacitorHost, string, boolean]>([
    ['the Android bridge', { androidBridge: {} }, 'android', true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron', true],
    // A custom platform names itself whatever bridge is there.
    [
      'a custom platform on a bridge',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
      true,
    ],
    ['a plain browser', {}, 'web', false],
    [
      'a browser with other message handlers',
      { webkit: { messageHandlers: {} }, CapacitorCustomPlatform: null },
      'web',
      false,
    ],
  ])('under %s: %s, native %s', (_name, host, name, native) => {
    // Both functions get the same host, so the name and the native flag are checked to agree:
    // every name but `web` counts as native in these rows.
    expect(platformName(host)).toBe(name);
    expect(isNativePlatform(host)).toBe(native);
  });

  it('tells the page it runs in (a browser here)', () => {
    expect(platformName()).toBe('web');
    expect(isNativePlatform()).toBe(false);
  });

  it("finds a native plugin in the bridge's list only", () => {
    const host: CapacitorHost = {
      androidBridge: {},
      Capacitor: { PluginHeaders: [{ name: 'SplashScreen' }] },
    };
    expect(hasNativePlugin('SplashScreen', host)).toBe(true);
    expect(hasNativePlugin('StatusBar', host)).toBe(false);
    // A host with no `Capacitor` object gives false instead of throwing.
    expect(hasNativePlugin('SplashScreen', {})).toBe(false);
  });
});
