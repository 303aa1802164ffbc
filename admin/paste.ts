import { sanitizeHtml } from '../app/custom_script/sanitize.ts';

/**
 * A paste from a word processor, with its clutter taken off before the sanitiser and the editor
 * read it: conditional comments, empty paragraphs, and list paragraphs that are numbered by a
 * style rather than being lists. Office's own elements (<o:p>), spans and classes the sanitiser
 * and the editor's schema take off.
 */

const LIST_STYLE = /mso-list\s*:\s*(?!ignore)/i;

/**
 * The console's policy refuses inline styles and handlers, and Chromium reports each one it
 * parses, even in an inert document. So they are renamed inside tags before any parsing, and
 * read (styles) or dropped (handlers) under their new names.
 */
export const STYLE_ATTR = 'data-ostrel-style';
const TAG = /<[a-zA-Z][^>]*>/g;
const STYLE_OR_HANDLER = /([\s"'/])(style|on[a-zA-Z]+)(\s*=)/gi;
export function renameInline(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(STYLE_OR_HANDLER, (_m, before: string, name: string, eq: string) =>
    `${before}${name.toLowerCase() === 'style' ? STYLE_ATTR : 'data-ostrel-on'}${eq}`));
}
const styleOf = (el: Element) => el.getAttribute(STYLE_ATTR) ?? '';
const NUMBERED = /^\s*(\(?[0-9ivxlc]{1,4}[.)]|\(?[a-z][.)])\s*$/i;

function listParagraphs(body: HTMLElement): void {
  const d = body.ownerDocument;
  for (const p of Array.from(body.querySelectorAll('p'))) {
    if (!p.isConnected || !LIST_STYLE.test(styleOf(p))) continue;
    // The run of paragraphs of the same list (mso-list: l<N>) that starts here becomes one list.
    const listId = (el: Element) => /mso-list\s*:\s*(l\d+)/i.exec(styleOf(el))?.[1];
    const run: HTMLElement[] = [];
    const first = listId(p);
    for (let el: Element | null = p; el && el.localName === 'p' && LIST_STYLE.test(styleOf(el)) && listId(el) === first; el = el.nextElementSibling) {
      run.push(el as HTMLElement);
    }
    const marker = (el: HTMLElement) => {
      const ignore = el.querySelector(`[${STYLE_ATTR}*="mso-list"]`);
      const text = ignore?.textContent ?? '';
      ignore?.remove();
      return text.replace(/\u00a0/g, ' ');
    };
    const items = run.map((el) => ({ el, marker: marker(el) }));
    const list = d.createElement(NUMBERED.test(items[0].marker) ? 'ol' : 'ul');
    p.before(list);
    for (const { el } of items) {
      const li = d.createElement('li');
      li.append(...Array.from(el.childNodes));
      list.append(li);
      el.remove();
    }
  }
}

/** Bold and italic given by a style, as word processors write them, made elements the editor keeps. */
function styledEmphasis(body: HTMLElement): void {
  for (const el of Array.from(body.querySelectorAll(`[${STYLE_ATTR}]`))) {
    const style = styleOf(el);
    // Some word processors wrap a whole paste in <b style="font-weight: normal">.
    if (/^(b|strong)$/.test(el.localName) && /(?:^|;)\s*font-weight\s*:\s*(?:normal|400)\b/i.test(style)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    const wrap = (tag: string) => {
      const w = body.ownerDocument.createElement(tag);
      w.append(...Array.from(el.childNodes));
      el.append(w);
    };
    if (/(?:^|;)\s*font-weight\s*:\s*(?:bold|[6-9]00)\b/i.test(style) && !/^(b|strong|h\d)$/.test(el.localName)) wrap('strong');
    if (/(?:^|;)\s*font-style\s*:\s*italic\b/i.test(style) && !/^(i|em)$/.test(el.localName)) wrap('em');
  }
}

/** The pasted HTML, cleaned and through the app's sanitiser, for the editor to read. */
export function cleanPaste(html: string): string {
  // Conditional comments hide the list markers' real text from other readers; they go first.
  const text = renameInline(html.replace(/<!--\[if[^]*?<!\[endif\]-->/gi, '').replace(/<!\[if[^>]*>|<!\[endif\]>/gi, ''));
  const d = document.implementation.createHTMLDocument('');
  d.body.innerHTML = text;
  listParagraphs(d.body);
  styledEmphasis(d.body);
  for (const p of Array.from(d.body.querySelectorAll('p'))) {
    if ((p.textContent ?? '').replace(/[\s\u00a0]/g, '') === '' && !p.querySelector('img')) p.remove();
  }
  // What is left of the styles goes: the sanitiser would drop the renamed attributes anyway.
  for (const el of Array.from(d.body.querySelectorAll(`[${STYLE_ATTR}]`))) el.removeAttribute(STYLE_ATTR);
  return sanitizeHtml(d.body.innerHTML);
}
