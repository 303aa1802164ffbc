// Loaded first by the service worker. Built assets are precached under their own (hashed) names and
// never change, so a static route hands them straight from the precache: the browser reads them
// without waking the worker, and a screen's start, the engine's 2 MB of wasm above all, does not queue
// behind it. A name the precache lacks goes to the network.
const PRECACHE = 'workbox-precache-v2-' + self.registration.scope;

// Until this worker is active, its only fetches are the precache's download of the whole app: they
// ask at low priority, so a screen the user is starting meanwhile gets the bandwidth first.
const networkFetch = self.fetch.bind(self);
let installing = true;
self.fetch = (input, init) => networkFetch(input, installing ? { ...init, priority: 'low' } : init);
self.addEventListener('activate', () => {
  installing = false;
});

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const route = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: { cacheName: PRECACHE } });
  event.waitUntil(event.addRoutes([route('/assets/*')]).catch(() => {}));
});
