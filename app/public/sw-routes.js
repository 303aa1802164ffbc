// Loaded first by the service worker. Built assets are precached under their own (hashed) names and
// never change, so a static route hands them straight from the precache: the browser reads them
// without waking the worker, and a screen's start, the engine's 2 MB of wasm above all, does not queue
// behind it. A name the precache lacks goes to the network.
const PRECACHE = 'workbox-precache-v2-' + self.registration.scope;

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const route = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: { cacheName: PRECACHE } });
  event.waitUntil(event.addRoutes([route('/assets/*')]).catch(() => {}));
});
