/** What every screen document shares: readiness, restore from the back/forward cache, timers, navigation. */
import { bridge } from './bridge.ts';
import { findById } from './dom.ts';
import { registerOffline } from './offline.ts';
import { installPages } from './pages.ts';
import { sessionEnded, whenUserShown } from '../store/session.ts';

let framed = false;

/**
 * A document that showed the stored user must not outlive the session it showed it under: brought
 * back from the back/forward cache after a Logout, or left open in a tab while another tab logs out,
 * it loads afresh, and then behaves as with no stored user.
 */
function reloadWhenSessionEnded(): void {
  if (sessionEnded()) location.reload();
}
if (typeof window !== 'undefined') {
  window.addEventListener('pageshow', (ev) => {
    if (ev.persisted) reloadWhenSessionEnded();
  });
  // Only a document that showed the stored user can outlive its session. A storage listener makes the
  // browser open the origin's storage at once (0.5 ms or more), which a screen that never shows the
  // user would pay before its first request.
  whenUserShown(() => window.addEventListener('storage', reloadWhenSessionEnded));
}

function frame(): void {
  if (framed) return;
  framed = true;
  installPages();
  registerOffline();
}

/** Runs fn once the document is ready and its pages are set up. */
export function onReady(fn: () => void): void {
  const go = () => {
    frame();
    fn();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else queueMicrotask(go);
}

/** How long after load a document whose first paint is never reported waits for it. */
export const PAINT_FALLBACK_MS = 1000;

/**
 * Resolves once the document has loaded and a frame with its content is on screen. A document with
 * nothing left to load after its parse can load before that frame is shown: the first-contentful-paint
 * entry, which comes once it is, says when. Where paint timing is missing, the next frame is taken.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((done) => {
    const paint = () => {
      if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
        requestAnimationFrame(() => setTimeout(done, 0));
        return;
      }
      const fallback = setTimeout(done, PAINT_FALLBACK_MS);
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        clearTimeout(fallback);
        done();
      });
      observer.observe({ type: 'paint', buffered: true });
    };
    if (document.readyState === 'complete') paint();
    else window.addEventListener('load', paint, { once: true });
  });
}

/**
 * Runs fn when the document comes back from the back/forward cache: its outstanding requests were
 * abandoned when it left, so the screen's queries must run again.
 */
export function onRestore(fn: () => void): void {
  window.addEventListener('pageshow', (ev) => {
    if (ev.persisted) fn();
  });
}

/** Full navigation to a sibling document, e.g. goTo('menu'). */
export function goTo(doc: string): void {
  location.href = `../${doc}/`;
}

/** A repeating timer for the document's life (the browser drops it with the document). */
export function repeat(ms: number, fn: () => void): void {
  setInterval(fn, ms);
}

export function showLoader(id = 'loadImg'): void {
  const loader = findById(id);
  if (loader) loader.hidden = false;
}

export function hideLoader(id = 'loadImg'): void {
  const loader = findById(id);
  if (loader) loader.hidden = true;
}

/** Shows every connectivity banner while the device is offline; checked every 100 ms. */
export function startBannerPoll(): void {
  const tick = () => {
    const offline = !bridge.isOnline();
    for (const el of document.querySelectorAll<HTMLElement>('.check_connnection')) el.hidden = !offline;
  };
  tick();
  repeat(100, tick);
}
