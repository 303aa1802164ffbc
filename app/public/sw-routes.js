// Loaded first by the service worker. Built assets are precached under their own (hashed) names and
// never change, so a static route hands them straight from the precache: the browser reads them
// without waking the worker, and a screen's start, the engine's 2 MB of wasm above all, does not queue
// behind it. A name the precache lacks goes to the network.
const PRECACHE = 'workbox-precache-v2-' + self.registration.scope;

// Until this worker is active, its only fetches are the precache's download of the whole app: they
// ask at low priority, so a screen the user is starting meanwhile gets the bandwidth first. A worker
// woken again later is active from its start.
const networkFetch = self.fetch.bind(self);
let installing = self.serviceWorker?.state !== 'activated';
self.fetch = (input, init) => networkFetch(input, installing ? { ...init, priority: 'low' } : init);
self.addEventListener('activate', () => {
  installing = false;
});

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const route = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: { cacheName: PRECACHE } });
  event.waitUntil(event.addRoutes([route('/assets/*')]).catch(() => {}));
  // The app's requests to its servers are all POSTs, which the worker never answers: they go straight
  // to the network instead of waiting for the worker to wake and pass them on. Added on their own, so
  // a browser without method conditions still keeps the assets' route.
  event.waitUntil(event.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => {}));
});
