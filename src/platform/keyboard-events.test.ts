/*
 * Tests the keyboard adapters and the device document viewer against hand-made event sources. For
 * the keyboard, each test subscribes to both streams, fires the source's events and compares the
 * order seen; where a listener has to be given back, it also checks that unsubscribing does so.
 * The viewer tests drive its closing through a `resume` subject.
 */
import { Subject } from 'rxjs';
import { BrowserKeyboardEvents } from './keyboard-events.browser';
import { DeviceKeyboardEvents } from './keyboard-events.device';
import { DeviceDocumentViewer } from './document-viewer.device';
import { KeyboardEventsOnFirstUse, loadDeviceKeyboardEvents } from './keyboard-events.provider';
import { MemoryKeyboardEvents } from './testing/memory-keyboard-events';

describe('keyboard events', () => {
  it('device: relays the plugin events and removes its listener when unsubscribed', async () => {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    const plugin = {
      addListener: async (name: string, fn: () => void) => {
        listeners.set(name, fn);
        return { remove: async () => void removed.push(name) };
      },
    };
    const events = new DeviceKeyboardEvents(plugin as never);
    const seen: string[] = [];
    const shown = events.didShow.subscribe(() => seen.push('show'));
    const hidden = events.didHide.subscribe(() => seen.push('hide'));
    // The adapter receives the plugin's handle in a microtask. Waiting one turn lets it arrive, so
    // the unsubscribes below call `remove` directly; before that, removal would be put off until
    // the handle came and `removed` would still be empty at the check.
    await Promise.resolve();
    listeners.get('keyboardDidShow')!();
    listeners.get('keyboardDidHide')!();
    shown.unsubscribe();
    hidden.unsubscribe();
    expect(seen).toEqual(['show', 'hide']);
    // Sorted, so the check does not depend on which listener went first.
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });

  it("browser: relays Ionic's window events", () => {
    // A bare event target stands in for `window`, which keeps the events within this test.
    const target = new EventTarget();
    const events = new BrowserKeyboardEvents(target);
    const seen: string[] = [];
    events.didShow.subscribe(() => seen.push('show'));
    events.didHide.subscribe(() => seen.push('hide'));
    target.dispatchEvent(new Event('ionKeyboardDidShow'));
    target.dispatchEvent(new Event('ionKeyboardDidHide'));
    expect(seen).toEqual(['show', 'hide']);
  });

  it('on first use: the first listener fetches the adapter, once for all, and lets go of it when it ends', async () => {
    const adapter = new MemoryKeyboardEvents();
    const load = vi.fn(async () => adapter);
    const events = new KeyboardEventsOnFirstUse(load);
    // Building the port must not load anything; only a subscription does.
    expect(load).not.toHaveBeenCalled();
    const seen: string[] = [];
    const shown = events.didShow.subscribe(() => seen.push('show'));
    const hidden = events.didHide.subscribe(() => seen.push('hide'));
    // The adapter is subscribed to only after the load resolves, and an event fired before that
    // would be lost, so the test waits until it is being listened to.
    await vi.waitFor(() => expect(adapter.listening).toBe(true));
    adapter.show();
    adapter.hide();
    shown.unsubscribe();
    hidden.unsubscribe();
    // Fired after both unsubscribed: a third entry in `seen` would mean a subscription outlived
    // its listener.
    adapter.show();
    expect(seen).toEqual(['show', 'hide']);
    expect(adapter.listening).toBe(false);
    // Two streams were subscribed to, yet they share one load.
    expect(load).toHaveBeenCalledOnce();
    // What a phone fetches: the plugin's adapter, which asks the plugin for nothing until listened to.
    expect(await loadDeviceKeyboardEvents()).toBeInstanceOf(DeviceKeyboardEvents);
  });
});

describe('device document viewer', () => {
  it('counts the viewer as closed when the reader comes back to the app', async () => {
    const resume = new Subject<void>();
    const opened: unknown[] = [];
    const viewer = new DeviceDocumentViewer({ openDocumentFromLocalPath: async (options) => void opened.push(options) }, resume);
    let closed = false;
    const open = viewer.open('file:///cache/a.pdf').then(() => (closed = true));
    // A timer turn lets all pending promise callbacks run first, so `closed` being false below
    // means that `open` is really waiting for `resume`, not merely that its callback had no time
    // to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([{ path: 'file:///cache/a.pdf' }]);
    expect(closed).toBe(false);
    resume.next();
    await open;
    expect(closed).toBe(true);
  });

  it('rejects when no app can show the file', async () => {
    // The plugin rejects with a plain object, not an `Error`, and it must reach the caller
    // unchanged. The subject never emits, so the rejection cannot depend on a resume.
    const viewer = new DeviceDocumentViewer({ openDocumentFromLocalPath: () => Promise.reject({ code: 'OS-PLUG-FLVW-0010' }) }, new Subject());
    await expect(viewer.open('file:///cache/a.pdf')).rejects.toEqual({ code: 'OS-PLUG-FLVW-0010' });
  });
});
