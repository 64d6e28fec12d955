/*
 * Checks the ordering contract and the JSON reading of the key-value stores. The order is tested
 * over a plugin that would finish overlapping calls in reverse, so the expected results come out
 * only if the store itself holds each operation back until the one before it has ended.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesKeyValueStore } from './key-value-store.device';
import { MemoryKeyValueStore } from './testing/memory-key-value-store';

/** A plugin whose calls finish out of order: each one sooner than the one before. */
function reorderingPlugin(): { plugin: PreferencesPlugin; data: Map<string, string> } {
  const data = new Map<string, string>();
  let wait = 40;
  // The delay shrinks by 5 ms per call down to zero: 35, 30, 25 and so on. The work runs when the
  // timer fires, not at the call, so overlapping calls would take effect last one first.
  const later = <T>(work: () => T): Promise<T> =>
    new Promise((resolve) => setTimeout(() => resolve(work()), (wait = Math.max(0, wait - 5))));
  const plugin = {
    get: ({ key }: { key: string }) => later(() => ({ value: data.get(key) ?? null })),
    set: ({ key, value }: { key: string; value: string }) => later(() => void data.set(key, value)),
    remove: ({ key }: { key: string }) => later(() => void data.delete(key)),
    clear: () => later(() => data.clear()),
  } as unknown as PreferencesPlugin;
  return { plugin, data };
}

describe('KeyValueStore', () => {
  it('applies un-awaited operations in the order they were called, even over a reordering plugin', async () => {
    const { plugin, data } = reorderingPlugin();
    const store = new PreferencesKeyValueStore(plugin);
    // Sent to the plugin at once, these would land as 5, 4, 3, 2, 1 and leave 1 stored.
    for (let i = 1; i <= 5; i++) void store.set('n', i);
    void store.set('gone', 'x');
    void store.remove('gone');
    void store.clear();
    void store.set('after-clear', { a: [1, 2] });
    expect(await store.get('n')).toBeNull();
    expect(await store.get('gone')).toBeNull();
    expect(await store.get('after-clear')).toEqual({ a: [1, 2] });
    expect([...data.keys()]).toEqual(['after-clear']);
    expect(data.get('after-clear')).toBe('{"a":[1,2]}');
  });

  it('keeps the place of a promised value and skips it when the promise fails', async () => {
    const store = new MemoryKeyValueStore();
    let give!: (value: string) => void;
    // A promise's executor runs at once, so `give` is assigned before the next line.
    void store.set('k', new Promise<string>((resolve) => (give = resolve)));
    // Queued while the value is still pending, so it must wait for the write rather than find
    // nothing.
    const read = store.get('k');
    setTimeout(() => give('late'), 10);
    expect(await read).toBe('late');

    // The failed write must reject for its own caller only: the read queued behind it still runs
    // and finds the earlier value.
    const failed = store.set('k', Promise.reject(new Error('no digest')));
    const next = store.get('k');
    await expect(failed).rejects.toThrow('no digest');
    expect(await next).toBe('late');
  });

  it('reads a stored text that is not JSON as the text itself', async () => {
    const { plugin, data } = reorderingPlugin();
    data.set('appVersion', '2.0.1-beta');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new PreferencesKeyValueStore(plugin).get('appVersion')).toBe('2.0.1-beta');
  });
});
