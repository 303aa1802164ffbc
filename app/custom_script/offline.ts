/**
 * Registers the service worker that keeps every document and asset for offline use. Its install
 * downloads the whole app (the engine's wasm above all), so it waits until the document has loaded
 * and its first screen is ready: on a first start it must not take bandwidth from that screen.
 */

/** How long after load a document that never says it is ready waits before registering anyway. */
export const READY_FALLBACK_MS = 5000;

let markReady: () => void = () => {};
const firstScreen = new Promise<void>((done) => (markReady = done));

/**
 * The document's first screen is ready: its first request is on its way, or it shows what it shows.
 * Called by the request layer on a document's first request; later calls do nothing.
 */
export function screenReady(): void {
  markReady();
}

export function registerOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // no offline copy this time; the next document load tries again
    });
  };
  const afterLoad = () => {
    const fallback = setTimeout(markReady, READY_FALLBACK_MS);
    void firstScreen.then(() => {
      clearTimeout(fallback);
      register();
    });
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
