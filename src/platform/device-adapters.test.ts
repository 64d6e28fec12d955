/*
 * Runs three platform adapters against hand-made fakes, so no plugin or device is needed. Each
 * fake is passed in through the constructor and records its calls, and the tests judge an adapter
 * by what reached the fake. The battery cases also look at the stored mark, because that mark
 * decides whether a later unforced call opens the settings again.
 */
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import { AndroidDeviceSettingsPrompt } from './device-settings-prompt.device';
import { HostPlatformSignals, documentReady } from './platform-signals.host';
import { CapacitorStatusBarSplash } from './status-bar-splash.device';

describe('AndroidDeviceSettingsPrompt', () => {
  it.each([
    // force, optimisation on, shown before, opens settings, marked afterwards
    [true, false, true, true, true],
    [false, true, false, true, true],
    [false, true, true, false, true],
    [false, false, false, false, false],
  ])(
    'force %s, optimised %s, shown before %s: opens %s',
    async (force, enabled, shownBefore, opens, marked) => {
      // Seeding the mark stands for an earlier showing. In the forced row it is still there
      // afterwards because it was seeded: the forced path neither reads nor writes it.
      const marks = new Map<string, string>(
        shownBefore ? [['tolvane.batterySettingsShown', '1']] : [],
      );
      const battery = {
        isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled })),
        openBatteryOptimizationSettings: vi.fn(async () => undefined),
        requestIgnoreBatteryOptimization: vi.fn(async () => undefined),
      } satisfies BatteryOptimizationPlugin;
      const storage = {
        getItem: (key: string) => marks.get(key) ?? null,
        setItem: (key: string, value: string) => void marks.set(key, value),
      };
      await new AndroidDeviceSettingsPrompt(battery, storage).show(force ? { force } : undefined);
      expect(battery.openBatteryOptimizationSettings).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect(marks.has('tolvane.batterySettingsShown')).toBe(marked);
    },
  );
});

describe('CapacitorStatusBarSplash', () => {
  it('calls a plugin only where it is available', async () => {
    const statusBar = { setStyle: vi.fn(async () => undefined) };
    const splash = { hide: vi.fn(async () => undefined) };
    // Availability is asked by plugin name, so here the status bar counts as absent and the splash
    // screen as present.
    const onWeb = new CapacitorStatusBarSplash(
      statusBar,
      splash,
      (name) => name === 'SplashScreen',
    );
    await onWeb.styleDefault();
    await onWeb.hideSplash();
    expect(statusBar.setStyle).not.toHaveBeenCalled();
    expect(splash.hide).toHaveBeenCalledOnce();
    await new CapacitorStatusBarSplash(statusBar, splash, () => true).styleDefault();
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });
});

describe('HostPlatformSignals', () => {
  it('relays resume, answers isIOS from the platform name and is ready with the document', async () => {
    // Starts as a no-op and is replaced by the listener the signals object registers, so calling
    // it plays the host's resume event.
    let fire = () => undefined as void;
    const signals = new HostPlatformSignals(
      'ios',
      (listener) => (fire = listener),
      () => documentReady(),
    );
    // Each resume pushes the current length, so [0, 1] shows exactly two deliveries.
    const seen: number[] = [];
    signals.resume.subscribe(() => seen.push(seen.length));
    fire();
    fire();
    expect(seen).toEqual([0, 1]);
    expect(signals.isIOS()).toBe(true);
    expect(
      new HostPlatformSignals(
        'android',
        () => undefined,
        () => documentReady(),
      ).isIOS(),
    ).toBe(false);
    await expect(signals.ready()).resolves.toBeUndefined();
  });
});
