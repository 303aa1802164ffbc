import { bridge } from './bridge.ts';
import { CONTENT_ID_PREFIX } from './dom.ts';
import { clearFrame, frameById, isOwnPdf, safeHttpUrl, setFrameAddress } from './frame.ts';
import { showPage } from './pages.ts';
import { readNumber } from './request.ts';

/**
 * The document viewer that server-supplied content calls. The item's id is "<free>_<N>_<pdf flag>";
 * the document's address is the text of the element "read_<N>". Both came through the sanitiser, so
 * their ids carry its prefix: the reader is looked up as content, and an element of the app's own
 * can never stand in for it. Flag 1 opens the address in a separate window; any other flag loads it
 * into `read_iframe` on `readpage`. Only http(s) addresses open.
 */
export function showReadmore(item: Element): void {
  const pieces = (item.id ?? '').split('_');
  const reader = pieces.length > 1 ? document.getElementById(CONTENT_ID_PREFIX + 'read_' + pieces[1]) : null;
  const link = reader?.textContent ?? '';
  const url = safeHttpUrl(link);

  if (readNumber(pieces[2] ?? '') === 1) {
    if (url) bridge.openWindow(encodeURI(link.trim()));
    bridge.alert('href : ' + link);
    return;
  }

  // The alert blocks: the document loads only once the user has closed it. Without a usable
  // address the reading page still shows, with an empty frame rather than the last document.
  bridge.alert('href : ' + link);
  const frame = frameById('read_iframe');
  if (frame) {
    if (url) setFrameAddress(frame, url, { pdf: isOwnPdf(url) });
    else clearFrame(frame);
  }
  showPage('readpage', { reverse: true });
}

/** One delegated handler: a click inside a viewer item (`data-readmore`, kept by the sanitiser) opens it. */
export function installViewer(root: ParentNode = document): void {
  root.addEventListener('click', (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const item = target.closest('[data-readmore]');
    if (!item || !(root as Node).contains(item)) return;
    ev.preventDefault();
    showReadmore(item);
  });
}
