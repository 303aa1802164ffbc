import DOMPurify from 'dompurify';

/**
 * The one door for HTML from a server or a user. Formatting stays; scripts, handlers,
 * javascript: URLs and embedded objects go. An element that asked to call the document
 * viewer on itself keeps that wish as the `data-readmore` marker, which the viewer's one
 * delegated handler honours.
 */
const VIEWER_CALL = /^\s*(?:javascript:\s*)?showReadmore\s*\(\s*this\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?$/;

/**
 * Chromium reports every inline handler it parses as a policy violation, even in an inert
 * document, so handler attributes are renamed inside tags before parsing. The rename is only
 * a courtesy to the console: whatever it misses is still a handler that the purifier drops.
 */
const RENAMED = 'data-ostrel-on';
const TAG = /<[a-zA-Z][^>]*>/g;
const HANDLER = /([\s"'])on([a-zA-Z]+\s*=)/g;

function renameHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(HANDLER, `$1${RENAMED}$2`));
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('beforeSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const onclick = node.getAttribute('onclick') ?? node.getAttribute(`${RENAMED}click`);
    if (onclick !== null && VIEWER_CALL.test(onclick)) node.setAttribute('data-readmore', '');
  });
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName.startsWith(RENAMED)) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // Links that open elsewhere must not hand the opener to the other site.
    if (node instanceof Element && node.tagName === 'A' && node.getAttribute('target')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'base', 'meta', 'link'],
  ALLOW_DATA_ATTR: true,
};

export function sanitizeHtml(html: string): string {
  return String(instance().sanitize(renameHandlers(String(html ?? '')), CONFIG));
}

/** Replaces an element's content with sanitised HTML. */
export function setHtml(el: Element, html: string): void {
  el.innerHTML = sanitizeHtml(html);
}
