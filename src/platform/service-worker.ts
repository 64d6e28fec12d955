/** What registering the app's service worker needs of the browser. */
export interface ServiceWorkerHost {
  /**
   * Absent where the browser has none (a page that is not a secure context). Asked only once the
   * page is idle: the browser makes it on first access, which the start need not wait for.
   */
  container(): Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Resolves once the page and its first screen have loaded. */
  loaded(): Promise<void>;
  /** Runs `task` when the page is idle. */
  whenIdle(task: () => void): void;
  log(message: string, error: unknown): void;
}

/** The worker script at the root of the web build (copied there by angular.json). */
export const SERVICE_WORKER_SCRIPT = 'service-worker.js';

/**
 * Registers the worker once the first screen is up and the page is idle, so its download and the
 * caching of the app never compete with the start. Failing to register only costs the offline
 * start: it is logged, never shown.
 */
export async function registerServiceWorker(host: ServiceWorkerHost): Promise<void> {
  await host.loaded();
  await new Promise<void>((resolve) => host.whenIdle(resolve));
  const container = host.container();
  if (!container) return;
  try {
    // Relative, so the worker's scope is the folder the app is served from.
    await container.register(SERVICE_WORKER_SCRIPT);
  } catch (error) {
    host.log('The service worker could not be registered', error);
  }
}
