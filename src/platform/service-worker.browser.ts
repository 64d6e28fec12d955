import { ServiceWorkerHost } from './service-worker';
import { whenIdle } from './when-idle';

/** Idle or not, the worker is registered this long after the page has loaded. */
const IDLE_TIMEOUT_MS = 5000;

export function browserServiceWorkerHost(): ServiceWorkerHost {
  return {
    container: () => ('serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    loaded: () =>
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) =>
            window.addEventListener('load', () => resolve(), { once: true }),
          ),
    whenIdle: (task) => whenIdle(task, IDLE_TIMEOUT_MS),
    log: (message, error) => console.error(message, error),
  };
}
