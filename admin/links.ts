import { CONTENT_ID_PREFIX } from '../app/custom_script/dom.ts';

/**
 * The document links of the content screens. A course page has the app's document viewer: an
 * element whose click calls it, named "<free>_<N>_<flag>", and the hidden element "read_<N>" that
 * holds the address. The memo and open-hours lists have no viewer, so there a document opens
 * through a plain link in a new window.
 */

/** Which kind of screen shows the content: one with the document viewer, or a plain list. */
export type Screen = 'course' | 'list';

export const isScreen = (v: string | undefined): v is Screen => v === 'course' || v === 'list';

/** The next unused N, so an inserted link never takes another link's address. */
export function nextReaderNumber(source: string): number {
  let max = 0;
  for (const m of source.matchAll(/\bread_(\d{1,9})\b/g)) max = Math.max(max, Number(m[1]));
  return max + 1;
}

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function viewerLinkMarkup(n: number, text: string, url: string, separateWindow: boolean): string {
  return (
    `<a href="#" id="doc_${n}_${separateWindow ? 1 : 0}" onclick="showReadmore(this)">${escapeText(text)}</a>` +
    `<span id="read_${n}" hidden>${escapeText(url)}</span>`
  );
}

/** A link that opens the address in a new window, which is what works on a list screen. */
export function plainLinkMarkup(text: string, url: string): string {
  return `<a href="${escapeText(url)}" target="_blank">${escapeText(text)}</a>`;
}

export interface LinkCheck {
  label: string;
  /** The address as the phone will see it, when one was found. */
  url?: string;
  problem?: string;
  /** True when the address is on this server and can be fetched to see that it exists. */
  local: boolean;
}

/** What the phone makes of an address written in the content, or why it cannot open it. */
function address(raw: string, origin: string): { url: string; local: boolean } | { problem: string } {
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return { problem: 'its address is not a valid address' };
  }
  if (raw === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return { problem: 'its address must start with http:// or https://' };
  return { url: url.href, local: url.origin === origin };
}

const NO_VIEWER =
  'it does nothing when tapped on this screen, which has no document viewer: insert it again with “Insert link”, which makes a link that opens in a new window';

/**
 * Every tappable link in already-sanitised content, with what the phone will do with it as far
 * as the text alone tells, on the kind of screen that shows it. `docsBase` stands in for the
 * `{{docs}}` placeholder, which the server fills in on course pages only. The sanitiser has
 * prefixed every id, so the address element is looked up as the app's viewer does.
 */
export function findLinks(root: ParentNode, screen: Screen, docsBase: string, origin: string): LinkCheck[] {
  const out: LinkCheck[] = [];
  const fill = (raw: string) => (screen === 'course' ? raw.replaceAll('{{docs}}', docsBase) : raw);
  for (const item of Array.from(root.querySelectorAll('[data-readmore], a[href]'))) {
    const label = (item.textContent ?? '').trim() || '(no text)';
    if (!item.hasAttribute('data-readmore')) {
      const href = (item.getAttribute('href') ?? '').trim();
      if (/^(mailto|tel):/i.test(href)) continue;
      if (href.startsWith('#')) {
        out.push({ label, local: false, problem: 'it only jumps within the screen (its address is “#…”)' });
        continue;
      }
      if (screen === 'list' && href.includes('{{docs}}')) {
        out.push({ label, local: false, problem: 'it holds {{docs}}, which is filled in on course pages only: use the full address' });
        continue;
      }
      const a = address(fill(href), origin);
      out.push({ label, ...('problem' in a ? { local: false, problem: a.problem } : a) });
      continue;
    }
    if (screen === 'list') {
      out.push({ label, local: false, problem: NO_VIEWER });
      continue;
    }
    const pieces = item.id.split('_');
    if (pieces.length < 2 || !/^\d+$/.test(pieces[1])) {
      out.push({ label, local: false, problem: `its id "${item.id}" does not name an address element (read_N)` });
      continue;
    }
    const reader = Array.from(root.querySelectorAll(`[id="${CONTENT_ID_PREFIX}read_${pieces[1]}"]`));
    if (reader.length === 0) {
      out.push({ label, local: false, problem: `no element read_${pieces[1]} holds its address` });
      continue;
    }
    if (reader.length > 1) {
      out.push({ label, local: false, problem: `${reader.length} elements are named read_${pieces[1]}` });
      continue;
    }
    const a = address(fill((reader[0].textContent ?? '').trim()), origin);
    out.push({ label, ...('problem' in a ? { local: false, problem: a.problem } : a) });
  }
  return out;
}
