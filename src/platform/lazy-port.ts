import { Observable, Subject, defer, switchMap } from 'rxjs';
import { onFirstUse } from './on-first-use';

/**
 * How one member of a port reaches an adapter fetched on first use:
 * - `call`: a method answering with a promise. The first call fetches the adapter; calls made
 *   before it is in reach it in the order made.
 * - `listen`: a stream. Each listener fetches the adapter (one fetch for all) and listens to the
 *   adapter's own stream, letting go of it when it ends.
 * - `relay`: a stream. Listening fetches nothing; once a call has fetched the adapter, what it
 *   emits reaches every listener, those from before it was fetched too.
 * - `relay and fetch`: relayed as above, and a listener fetches the adapter as well. A failed
 *   fetch is logged; the listener then hears the adapter once a later call has fetched it.
 */
export type Reach = 'call' | 'listen' | 'relay' | 'relay and fetch';

type ReachOf<T> =
  T extends Observable<unknown>
    ? Exclude<Reach, 'call'>
    : T extends (...args: never[]) => Promise<unknown>
      ? 'call'
      : never;

/** Every member of the port, each with how it reaches the adapter: a member left out is a type error. */
export type Reaches<P> = { readonly [K in keyof P]-?: ReachOf<P[K]> };

/** A port whose adapter `load` fetches the first time the port is used. */
export type LazyPort<P> = new (load: () => Promise<P>) => P;

type Members = Record<string, unknown>;

/**
 * The class of a port that fetches its adapter (and the adapter's plugin) on first use, so that
 * neither weighs on the start: `const Lazy = lazyPort(AppInfo, { getVersion: 'call' })`, then
 * `new Lazy(() => import(...).then(...))`. A failed fetch (offline) is not remembered: the next
 * use fetches again. `label` heads the log line of a failed fetch that no caller hears of.
 */
export function lazyPort<P extends object>(
  port: abstract new () => P,
  reaches: Reaches<P>,
  label = 'adapter',
): LazyPort<P> {
  const members = Object.entries(reaches) as [string, Reach][];
  class OnFirstUse extends (port as unknown as new () => object) {
    constructor(load: () => Promise<P>) {
      super();
      const relays = new Map<string, Subject<unknown>>();
      const adapter = onFirstUse(async () => {
        const loaded = (await load()) as Members;
        // Before any caller hears of the adapter, so that nothing it emits is missed.
        for (const [name, relay] of relays) (loaded[name] as Observable<unknown>).subscribe(relay);
        return loaded;
      });
      const self = this as Members;
      for (const [name, reach] of members) {
        if (reach === 'call') {
          self[name] = (...args: unknown[]) =>
            adapter().then((loaded) => (loaded[name] as (...a: unknown[]) => unknown)(...args));
        } else if (reach === 'listen') {
          self[name] = defer(adapter).pipe(
            switchMap((loaded) => loaded[name] as Observable<unknown>),
          );
        } else {
          const relay = new Subject<unknown>();
          relays.set(name, relay);
          self[name] =
            reach === 'relay'
              ? relay.asObservable()
              : new Observable<unknown>((subscriber) => {
                  const relayed = relay.subscribe(subscriber);
                  adapter().catch((error: unknown) => console.error(label, error));
                  return relayed;
                });
        }
      }
    }
  }
  return OnFirstUse as unknown as LazyPort<P>;
}
