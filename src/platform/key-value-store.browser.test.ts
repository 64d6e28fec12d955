/*
 * Holds the browser store to the storage format of the Preferences plugin, so that either can read
 * what the other wrote. Both work on the page's real localStorage, which is emptied before each
 * test, and `stored` shows its raw entries. The failure cases pass in a storage getter of their
 * own to make writes, or any access, throw.
 */
import { Preferences } from '@capacitor/preferences';
import { BrowserKeyValueStore } from './key-value-store.browser';

/** The page's localStorage as entries, sorted. */
const stored = () =>
  Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!)
    .sort()
    .map((key) => [key, localStorage.getItem(key)]);

describe('BrowserKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('reads what the Preferences plugin stored, and the plugin reads what it stores', async () => {
    const store = new BrowserKeyValueStore();
    await Preferences.set({
      key: 'user',
      value: JSON.stringify({ type: 'student', data: { token: 't' } }),
    });
    expect(await store.get('user')).toEqual({ type: 'student', data: { token: 't' } });

    await store.set('appVersion', '2.0.1');
    // Values are stored as JSON, so even a string keeps its quotes in the raw entry.
    expect(await Preferences.get({ key: 'appVersion' })).toEqual({ value: '"2.0.1"' });
    await store.remove('user');
    expect(await Preferences.get({ key: 'user' })).toEqual({ value: null });
    expect(stored()).toEqual([['CapacitorStorage.appVersion', '"2.0.1"']]);
  });

  it("clears the app's keys and keeps the page's others, as the plugin did", async () => {
    // Run before each of the two clears, so the plugin and the store start from the same four
    // entries and their results can be compared.
    const seed = () => {
      localStorage.clear();
      for (const key of [
        'CapacitorStorage.user',
        'CapacitorStorage.channels',
        'tolvane.relayDevice',
        'other',
      ])
        localStorage.setItem(key, '1');
    };
    seed();
    await Preferences.clear();
    const byPlugin = stored();
    seed();
    await new BrowserKeyValueStore().clear();
    expect(stored()).toEqual(byPlugin);
    // Comparing with the plugin alone would also pass if both cleared too much or nothing, so the
    // surviving keys are spelled out.
    expect(stored()).toEqual([
      ['other', '1'],
      ['tolvane.relayDevice', '1'],
    ]);
  });

  it('rejects with a clear error when the storage refuses, keeps what it held, and goes on', async () => {
    // The page's storage, full: it reads and removes, and refuses every write.
    const full: Storage = {
      get length() {
        return localStorage.length;
      },
      key: (index) => localStorage.key(index),
      getItem: (key) => localStorage.getItem(key),
      removeItem: (key) => localStorage.removeItem(key),
      clear: () => localStorage.clear(),
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    localStorage.setItem('CapacitorStorage.user', '{"type":"student"}');
    const store = new BrowserKeyValueStore(() => full);
    await expect(store.set('user', { type: 'faculty' })).rejects.toThrow(
      `The browser's storage could not store "user": QuotaExceededError: The quota has been exceeded.`,
    );
    // The refused write must leave the old value readable: still "student", not "faculty".
    expect(await store.get('user')).toEqual({ type: 'student' });
    expect(stored()).toEqual([['CapacitorStorage.user', '{"type":"student"}']]);

    // Storage disabled by the browser: even reaching it throws.
    const disabled = new BrowserKeyValueStore(() => {
      // The getter throws, not a method of the storage. The constructor must therefore not fail,
      // and the error has to arrive as a rejection of `get` or `clear`.
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(disabled.get('user')).rejects.toThrow(
      `The browser's storage could not read "user": SecurityError: Access is denied`,
    );
    await expect(disabled.clear()).rejects.toThrow("could not clear the app's keys");
    // The earlier entry is still in the real localStorage, so the failed clear removed nothing.
    expect(stored()).toEqual([['CapacitorStorage.user', '{"type":"student"}']]);
  });
});
