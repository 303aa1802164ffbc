// Frame fitting and the addresses frames may open. The named sites, which read the local database,
// live in sites.ts, so documents that only fit frames do not load the database engine.
import { findById } from './dom.ts';
import { hideLoader, showLoader } from './screen.ts';
import { serverOrigins } from './settings.ts';

const BLANK = 'about:blank';

// An empty frame in the page still costs the parser a whole document of its own, and the screen's
// start waits for it. So a page writes its frames as <template data-frame="id"><iframe id="id">
// and each is made on first use.
const setups = new Map<string, (frame: HTMLIFrameElement) => void>();

/** What to do once with the frame `id` when it is made (e.g. fit it on each load). */
export function declareFrame(id: string, setup: (frame: HTMLIFrameElement) => void): void {
  setups.set(id, setup);
  const existing = findById(id);
  if (existing instanceof HTMLIFrameElement) setup(existing);
}

/** The frame `id`: the one in the page, or made now from its template; undefined if the page has neither. */
export function frameById(id: string): HTMLIFrameElement | undefined {
  const existing = findById(id);
  if (existing instanceof HTMLIFrameElement) return existing;
  const template = [...document.querySelectorAll<HTMLTemplateElement>('template[data-frame]')].find((t) => t.dataset.frame === id);
  const made = template?.content.querySelector('iframe');
  if (!template || !made) return undefined;
  const frame = document.importNode(made, true);
  template.replaceWith(frame);
  setups.get(id)?.(frame);
  return frame;
}

/**
 * What an embedded site may do: run its scripts, send its forms, keep its own origin (its sign-in
 * and storage), open windows and dialogs, download files. Not named, so never granted: navigating
 * the app's own window. Every frame of the app carries exactly this `sandbox`.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups allow-modals allow-downloads';

/**
 * The address a frame or window may open: only http(s), relative ones resolved against this
 * document. Anything else (javascript:, data:, blank, unparsable) opens nothing.
 */
export function safeHttpUrl(link: string): string | undefined {
  const text = link.trim();
  if (text === '') return undefined;
  try {
    const url = new URL(text, document.baseURI);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fits a frame's height to the document inside it. A document from another origin cannot be
 * measured; the frame then keeps its panel height.
 */
export function resizeIframe(frame: HTMLIFrameElement): void {
  let height: number | undefined;
  try {
    height = frame.contentWindow?.document.body?.scrollHeight;
  } catch {
    height = undefined;
  }
  if (height && height > 0) frame.style.height = `${height}px`;
}

/** After each load of the frame: hide its page's loader and fit the frame. */
export function fitOnLoad(frame: HTMLIFrameElement, loaderId: string): void {
  frame.addEventListener('load', () => {
    hideLoader(loaderId);
    // An emptied frame (about:blank) has nothing to fit; it goes back to its panel height.
    if (frame.src === BLANK) frame.style.removeProperty('height');
    else resizeIframe(frame);
  });
}

/**
 * A PDF of the organisation's own servers (or the app's): Chromium shows no PDF in a sandboxed
 * frame, so a document frame that loads one goes without its sandbox. Only those servers are
 * trusted so far: a PDF from anywhere else stays sandboxed (and blocked), since an address ending
 * in ".pdf" may still answer with a page that would then run unconfined. Embedded sites always
 * keep the sandbox.
 */
export function isOwnPdf(url: string): boolean {
  try {
    const parsed = new URL(url, document.baseURI);
    return /\.pdf$/i.test(parsed.pathname) && serverOrigins().has(parsed.origin);
  } catch {
    return false;
  }
}

/**
 * Gives the frame a new address without adding an entry to the app's history: a fresh frame with
 * that address takes the old one's place. Setting `src` on a frame that has shown a page adds an
 * entry, and the browser's Back would step through the frame's pages (the site's own moves
 * included) rather than through the app's. Returns the frame now in the page.
 */
export function setFrameAddress(frame: HTMLIFrameElement, url: string, opts: { pdf?: boolean } = {}): HTMLIFrameElement {
  const fresh = frame.cloneNode(false) as HTMLIFrameElement;
  // A new address starts at the panel's height; its load fits it again.
  fresh.style.removeProperty('height');
  if (fresh.getAttribute('style') === '') fresh.removeAttribute('style');
  if (opts.pdf) fresh.removeAttribute('sandbox');
  else fresh.setAttribute('sandbox', FRAME_SANDBOX);
  fresh.src = url;
  frame.replaceWith(fresh);
  setups.get(fresh.id)?.(fresh);
  return fresh;
}

/** Points a frame at a site with its loader shown; an address that is not http(s) leaves it empty. */
export function pointFrame(frame: HTMLIFrameElement, link: string, loaderId: string): boolean {
  const url = safeHttpUrl(link);
  if (!url) return false;
  showLoader(loaderId);
  setFrameAddress(frame, url);
  return true;
}

/** Empties a frame so its site is unloaded. */
export function clearFrame(frame: HTMLIFrameElement): void {
  setFrameAddress(frame, BLANK);
}
