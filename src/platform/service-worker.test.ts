/*
 * Drives registration through a fake browser whose load and idle moments are released by hand.
 * Registration must pass both gates in that order before it looks for a container, so the tests
 * let pending promises run between one release and the next. Scripts and log calls are recorded in
 * arrays that the assertions read afterwards.
 */
import { registerServiceWorker, SERVICE_WORKER_SCRIPT, ServiceWorkerHost } from './service-worker';

/** A browser whose load and idle moments the test decides. */
function fakeHost(register: (script: string) => Promise<unknown> = () => Promise.resolve({})) {
  // The promise executor runs synchronously, so `load` is already set when the fake is returned.
  let load!: () => void;
  const loaded = new Promise<void>((resolve) => (load = resolve));
  const idleTasks: (() => void)[] = [];
  const registered: string[] = [];
  const logged: unknown[][] = [];
  const host: ServiceWorkerHost = {
    container: () => ({
      register: ((script: string) => {
        registered.push(script);
        return register(script);
      }) as ServiceWorkerContainer['register'],
    }),
    loaded: () => loaded,
    whenIdle: (task) => idleTasks.push(task),
    log: (...args) => logged.push(args),
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    host,
    load,
    // Emptying the queue first makes a task run once; a call before anything is queued does
    // nothing.
    idle: () => idleTasks.splice(0).forEach((task) => task()),
    registered,
    logged,
    settle,
  };
}

describe('registering the service worker', () => {
  it('waits for the loaded page and then for an idle moment, so the start never waits for it', async () => {
    const fake = fakeHost();
    const done = registerServiceWorker(fake.host);
    await fake.settle();
    fake.idle();
    expect(fake.registered).toEqual([]);
    fake.load();
    // Gives the code after `loaded()` time to queue its idle task; otherwise `idle()` would find
    // nothing and `done` would never resolve.
    await fake.settle();
    expect(fake.registered).toEqual([]);
    fake.idle();
    await done;
    expect(fake.registered).toEqual([SERVICE_WORKER_SCRIPT]);
  });

  it('logs a refused registration and goes on', async () => {
    const refusal = new Error('script failed');
    const fake = fakeHost(() => Promise.reject(refusal));
    const done = registerServiceWorker(fake.host);
    fake.load();
    await fake.settle();
    fake.idle();
    await expect(done).resolves.toBeUndefined();
    expect(fake.logged).toEqual([['The service worker could not be registered', refusal]]);
  });

  it('does nothing in a browser without service workers', async () => {
    const fake = fakeHost();
    fake.load();
    const done = registerServiceWorker({ ...fake.host, container: () => undefined });
    await fake.settle();
    fake.idle();
    await done;
    expect(fake.registered).toEqual([]);
  });
});
