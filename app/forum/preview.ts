/** Previews of board posts and their plain text for the read-more and edit pages. */
import { sanitizeHtml } from '../custom_script/sanitize.ts';
import { trimPost } from '../custom_script/trim.ts';

export const PREVIEW_LIMIT = 10;
const CUT_MARK = '....';

/**
 * Where an unfinished tag starts at the end of html (a cut inside `<b` or `<a href="...`), or -1.
 * Shown as it is, such a tail would swallow the rest of the preview or show as broken markup.
 */
function unfinishedTag(html: string): number {
  let start = -1;
  let quote = '';
  let comment = false;
  for (let i = 0; i < html.length; i++) {
    const c = html[i];
    if (start < 0) {
      if (c === '<' && /[A-Za-z/!?]/.test(html[i + 1] ?? '')) {
        start = i;
        comment = html.startsWith('<!--', i);
        if (comment) i += 3;
      }
    } else if (comment) {
      if (html.startsWith('-->', i)) {
        start = -1;
        comment = false;
        i += 2;
      }
    } else if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      start = -1;
    }
  }
  return start;
}

/**
 * The preview of a message by the excerpt rule (limit 10) and whether it was cut. A cut that fell
 * inside a tag drops the unfinished tag; elements left open are closed when the preview is parsed
 * by the sanitiser on its way into the page.
 */
export function postPreview(message: string): { html: string; cut: boolean } {
  const { excerpt, count } = trimPost(String(message ?? ''), PREVIEW_LIMIT);
  if (count <= PREVIEW_LIMIT) return { html: excerpt, cut: false };
  const body = excerpt.slice(0, -CUT_MARK.length);
  const at = unfinishedTag(body);
  return { html: (at < 0 ? body : body.slice(0, at)) + CUT_MARK, cut: true };
}

const BLOCKS = 'p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote';

/** A message's text with its markup removed; paragraphs and line breaks become line ends. */
export function markupToText(html: string): string {
  const doc = new DOMParser().parseFromString(sanitizeHtml(String(html ?? '')), 'text/html');
  for (const br of doc.body.querySelectorAll('br')) br.replaceWith('\n');
  for (const block of doc.body.querySelectorAll(BLOCKS)) {
    if (block.nextSibling) block.after('\n');
  }
  return doc.body.textContent ?? '';
}
