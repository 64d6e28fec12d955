import { onFirstUse } from './on-first-use';

/**
 * A Capacitor plugin whose package is fetched by its first call. Every method of a plugin is
 * async (`addListener` too), so a call here waits for the package and is then made on the
 * plugin, calls in the order they were made; a failed fetch fails the calls waiting on it and
 * the next call fetches again. `then` is undefined: awaiting this object, or resolving a promise
 * with it, does not take it for a promise.
 *
 * Capacitor's own plugin objects answer every member, `then` included, and a promise resolved
 * with one waits forever: so `load` gives the package's module and `pick` takes the plugin
 * from it at each call, never through a promise.
 */
export function lazyPlugin<M, T extends object>(load: () => Promise<M>, pick: (loaded: M) => T): T {
  const loaded = onFirstUse(load);
  return new Proxy({} as T, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? (...args: unknown[]) =>
            loaded().then((module) => {
              const plugin = pick(module);
              return Reflect.apply(
                Reflect.get(plugin, name) as (...args: unknown[]) => unknown,
                plugin,
                args,
              );
            })
        : undefined,
  });
}
