import { ServiceWorkerHost } from './service-worker';

/** Idle or not, the worker is registered this long after the page has loaded. */
const IDLE_TIMEOUT_MS = 5000;

export function browserServiceWorkerHost(): ServiceWorkerHost {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) =>
            window.addEventListener('load', () => resolve(), { once: true }),
          ),
    whenIdle: (task) =>
      'requestIdleCallback' in window
        ? void window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS })
        : void setTimeout(task, 0),
    log: (message, error) => console.error(message, error),
  };
}
