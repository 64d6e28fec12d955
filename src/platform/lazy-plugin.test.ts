/*
 * Tests the lazy plugin wrapper with a package whose arrival the test controls, so calls can be
 * made before, during and after a fetch. `load` counts the fetches and `made` records the calls
 * that reached the plugin, in order. The last test uses a real Capacitor package, since its plugin
 * objects behave differently from a plain object when a promise resolves with them.
 */
import { lazyPlugin } from './lazy-plugin';

interface Greeter {
  greet(name: string): Promise<string>;
}

/** A package whose module comes when `arrive` is called, and fails to come the first `failures` times. */
function slowPackage(failures = 0) {
  const made: string[] = [];
  const plugin: Greeter = { greet: async (name) => (made.push(name), `hello ${name}`) };
  let arrive = () => undefined as void;
  const load = vi.fn(
    () =>
      new Promise<{ Greeter: Greeter }>((resolve, reject) => {
        // Decided when the fetch starts: with `failures` at 1, the first load rejects and the
        // second resolves.
        const fail = failures-- > 0;
        arrive = () => (fail ? reject(new Error('offline')) : resolve({ Greeter: plugin }));
      }),
  );
  // Wrapped in a function because each load replaces `arrive`; returning the variable itself would
  // hand out the initial one, which does nothing.
  return { load, made, arrive: () => arrive() };
}

describe('lazyPlugin', () => {
  it('fetches the package at the first call; calls made before it came wait for it and run in the order made', async () => {
    const pkg = slowPackage();
    const greeter = lazyPlugin(pkg.load, (m) => m.Greeter);
    expect(pkg.load).not.toHaveBeenCalled();
    const answers = Promise.all(['a', 'b', 'c'].map((name) => greeter.greet(name)));
    expect(pkg.made).toEqual([]);
    // The fetch has to be under way by now, started by the first `greet`; otherwise this would
    // settle nothing and `answers` would stay pending.
    pkg.arrive();
    expect(await answers).toEqual(['hello a', 'hello b', 'hello c']);
    expect(pkg.made).toEqual(['a', 'b', 'c']);
    expect(pkg.load).toHaveBeenCalledOnce();
  });

  it('fails the calls waiting on a failed fetch, and fetches again at the next call', async () => {
    const pkg = slowPackage(1);
    const greeter = lazyPlugin(pkg.load, (m) => m.Greeter);
    const first = greeter.greet('a');
    pkg.arrive();
    await expect(first).rejects.toThrow('offline');
    const second = greeter.greet('b');
    pkg.arrive();
    expect(await second).toBe('hello b');
    expect(pkg.made).toEqual(['b']);
    expect(pkg.load).toHaveBeenCalledTimes(2);
  });

  it('is no promise: awaiting it or resolving with it gives the object itself and fetches nothing', async () => {
    const pkg = slowPackage();
    const greeter = lazyPlugin(pkg.load, (m) => m.Greeter);
    expect((greeter as { then?: unknown }).then).toBeUndefined();
    // Resolving a promise looks up `then` on the object; were that a function, it would be called
    // and start a fetch.
    expect(await Promise.resolve(greeter)).toBe(greeter);
    expect(pkg.load).not.toHaveBeenCalled();
  });

  it("serves Capacitor's own plugin objects, which answer to `then`", async () => {
    const app = lazyPlugin(
      () => import('@capacitor/app'),
      (m) => m.App,
    );
    const listener = await app.addListener('resume', () => undefined);
    await expect(listener.remove()).resolves.toBeUndefined();
  });
});
