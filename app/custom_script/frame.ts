import { openOstrel } from '../store/index.ts';
import { bridge } from './bridge.ts';
import { hideLoader, onReady, showLoader, startBannerPoll } from './screen.ts';

const BLANK = 'about:blank';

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

/** Points a frame at a site with its loader shown; an address that is not http(s) leaves it empty. */
export function pointFrame(frame: HTMLIFrameElement, link: string, loaderId: string): boolean {
  const url = safeHttpUrl(link);
  if (!url) return false;
  showLoader(loaderId);
  frame.src = url;
  return true;
}

/** Empties a frame so its site is unloaded. */
export function clearFrame(frame: HTMLIFrameElement): void {
  frame.src = BLANK;
}


/** The `url` of the first `site_urls` row with this code, in the order the rows were stored. */
export function readSiteUrl(code: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let url: string | undefined;
    openOstrel().transaction(
      (tx) => {
        tx.executeSql('SELECT url FROM site_urls WHERE code = ? ORDER BY rowid LIMIT 1', [code], (_tx, rs) => {
          const value = rs.rows[0]?.url;
          url = typeof value === 'string' ? value : undefined;
        });
      },
      () => resolve(undefined),
      () => resolve(url),
    );
  });
}

/**
 * Once the device is ready, points the frame at the first named URL of the code. `stillWanted` is
 * asked when the lookup answers: a screen whose user has meanwhile chosen a site keeps that site.
 */
export function loadNamedSite(
  code: number,
  frame: HTMLIFrameElement,
  loaderId: string,
  stillWanted: () => boolean = () => true,
): void {
  bridge.onDeviceReady(() => {
    void readSiteUrl(code).then((url) => {
      if (url !== undefined && stillWanted()) pointFrame(frame, url, loaderId);
    });
  });
}

/** The controller of a document that shows one named site in one frame. */
export function startSite(code: number, frameId: string): void {
  openOstrel();
  const frame = document.getElementById(frameId);
  onReady(() => startBannerPoll());
  if (!(frame instanceof HTMLIFrameElement)) return;
  fitOnLoad(frame, 'loadImg');
  loadNamedSite(code, frame, 'loadImg');
}
