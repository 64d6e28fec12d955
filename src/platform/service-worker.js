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

// Web push. Angular's worker listens to push and notificationclick too (for its own push API,
// which the app does not use): these come first and keep the events from it.
const ICON = 'assets/icons/icon-192.png';
// What a notice without text (a restricted audience's wake-up, or a payload that is not ours)
// says, as on phones.
const NEUTRAL = { title: 'Tolvane', body: 'You have a new notification.' };

// One at a time, in the order they came: a correction arriving just after its notice replaces it,
// never the other way round.
let showing = Promise.resolve();

self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  const data = event.data;
  showing = showing.then(() => showNotice(data)).catch(() => undefined);
  event.waitUntil(showing);
});

async function showNotice(data) {
  let notice = {};
  try {
    notice = data ? data.json() : {};
  } catch {
    notice = {};
  }
  const serialId = typeof notice.serialId === 'string' ? notice.serialId : '';
  const shown = typeof notice.title === 'string' && notice.title !== '' ? notice : NEUTRAL;
  await self.registration.showNotification(shown.title, {
    body: typeof shown.body === 'string' ? shown.body : '',
    icon: ICON,
    badge: ICON,
    // A correction or withdrawal of the same notice replaces it.
    tag: serialId || undefined,
    // An urgent notice stays on screen until the reader opens or dismisses it.
    requireInteraction: notice.priority === 'urgent',
    data: { serialId },
  });
}

/** Opens the app on the notice's card: a window of the app already open, else a new one. */
async function openNotice(event) {
  event.notification.close();
  const serialId = event.notification.data?.serialId ?? '';
  const url = new URL(serialId ? `./?notice=${encodeURIComponent(serialId)}` : './', scope).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === scope.origin);
  if (open) {
    open.postMessage({ type: 'open-notice', serialId });
    // Refused without the click's own permission to focus: the card opens all the same.
    return open.focus().catch(() => open);
  }
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.waitUntil(openNotice(event));
});
// Reachable from the developer tools (and the tests), which cannot click a system notification.
self.openNotice = openNotice;

// The browser's push service replaced the subscription: the server is told, proving the old one
// by its auth secret, as the worker holds no token. An app that opens later registers again.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.stopImmediatePropagation();
  event.waitUntil(resubscribe(event));
});

async function resubscribe(event) {
  const old = event.oldSubscription;
  const key = old?.options?.applicationServerKey;
  const renewed =
    event.newSubscription ??
    (key ? await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
  if (!old) return;
  const auth = old.getKey('auth');
  const body = { oldEndpoint: old.endpoint, oldAuth: base64url(auth) };
  if (renewed) {
    body.webPushEndpoint = renewed.endpoint;
    body.webPushP256dh = base64url(renewed.getKey('p256dh'));
    body.webPushAuth = base64url(renewed.getKey('auth'));
  }
  await fetch(new URL('api/v2/accounts/web-push-change', scope).href, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => undefined);
}

function base64url(buffer) {
  const bytes = new Uint8Array(buffer ?? new ArrayBuffer(0));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

importScripts('./ngsw-worker.js');
