import DOMPurify from 'dompurify';

/**
 * The one door for HTML from a server or a user. Formatting stays; scripts, handlers,
 * javascript: URLs and embedded objects go. An element that asked to call the document
 * viewer on itself keeps that wish as the `data-readmore` marker, which the viewer's one
 * delegated handler honours.
 */
const VIEWER_CALL = /^\s*(?:javascript:\s*)?showReadmore\s*\(\s*this\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?$/;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('beforeSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const onclick = node.getAttribute('onclick');
    if (onclick !== null && VIEWER_CALL.test(onclick)) node.setAttribute('data-readmore', '');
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
  return String(instance().sanitize(String(html ?? ''), CONFIG));
}

/** Replaces an element's content with sanitised HTML. */
export function setHtml(el: Element, html: string): void {
  el.innerHTML = sanitizeHtml(html);
}
