import { CONTENT_ID_PREFIX } from '../app/custom_script/dom.ts';

/**
 * The document links of course pages and memos: an element whose click calls the app's document
 * viewer, named "<free>_<N>_<flag>", and the hidden element "read_<N>" that holds the address.
 */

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

export interface LinkCheck {
  label: string;
  /** The address as the phone will see it, when one was found. */
  url?: string;
  problem?: string;
  /** True when the address is on this server and can be fetched to see that it exists. */
  local: boolean;
}

/**
 * Every viewer link in already-sanitised content, with what is wrong with it as far as the text
 * alone tells. `docsBase` stands in for the `{{docs}}` placeholder the server fills in. The
 * sanitiser has prefixed every id, so the address element is looked up as the app's viewer does.
 */
export function findViewerLinks(root: ParentNode, docsBase: string, origin: string): LinkCheck[] {
  const out: LinkCheck[] = [];
  for (const item of Array.from(root.querySelectorAll('[data-readmore]'))) {
    const label = (item.textContent ?? '').trim() || '(no text)';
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
    const raw = (reader[0].textContent ?? '').trim().replaceAll('{{docs}}', docsBase);
    let url: URL;
    try {
      url = new URL(raw, origin);
    } catch {
      out.push({ label, local: false, problem: 'its address is not a valid address' });
      continue;
    }
    if (raw === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      out.push({ label, local: false, problem: 'its address must start with http:// or https://' });
      continue;
    }
    out.push({ label, url: url.href, local: url.origin === origin });
  }
  return out;
}
