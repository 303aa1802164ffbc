/**
 * Registers the service worker that keeps every document and asset for offline use. It runs after
 * the document has loaded, so it never holds up a screen's start.
 */
export function registerOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // no offline copy this time; the next document load tries again
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
