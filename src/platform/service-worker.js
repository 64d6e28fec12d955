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
  if (url.origin !== scope.origin || NETWORK_ONLY.test(path)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
