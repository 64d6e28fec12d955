// The web app's service worker: Angular's (ngsw-worker.js, which keeps the app shell, its chunks,
// fonts and the SQLite engine for offline starts) behind a filter. The server's other addresses
// (the API, the push relay, the uploads, the media stand-in, the credits page) and other origins
// never reach it: they are never cached, a window opened on one is never given the app instead,
// and their requests leave from the page itself as if no worker were there.
const NETWORK_ONLY = /^(?:api|push|uploads|v1_1|pellam)(?:\/|$)/;
const scope = new URL(self.registration.scope);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = url.pathname.startsWith(scope.pathname)
    ? url.pathname.slice(scope.pathname.length)
    : url.pathname.replace(/^\//, '');
  // Registered before Angular's listener, so stopping here keeps the request from it.
  if (url.origin !== scope.origin || NETWORK_ONLY.test(path)) {
    event.stopImmediatePropagation();
    return;
  }
  // Angular's worker writes down which version a new client (a dedicated worker, the store's)
  // runs before it answers; with the origin's storage full that write fails, and so would the
  // request: the store's worker could then never start. Such a request is answered from what
  // the worker keeps, or else from the network.
  const respondWith = event.respondWith.bind(event);
  event.respondWith = (answer) =>
    respondWith(Promise.resolve(answer).catch(() => keptOrFetched(event.request)));
});

async function keptOrFetched(request) {
  return (await caches.match(request)) || fetch(request);
}

// A page that started without the worker is left to the network for the rest of its life.
// Angular's worker would claim it on activation, and that page's next fetches (the code of the
// screen a reader's first tap opens) would then wait until the worker has downloaded the whole
// app. The worker still takes the app in at once, as Angular's activation asks it to, and serves
// from the next start on.
self.addEventListener('activate', (event) => {
  event.stopImmediatePropagation();
  self.registration.active?.postMessage({ action: 'INITIALIZE' });
});

importScripts('./ngsw-worker.js');
