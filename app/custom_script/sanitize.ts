import DOMPurify from 'dompurify';
import { CONTENT_ID_PREFIX, CONTENT_MARK } from './dom.ts';
import { imageOrigins } from './settings.ts';

/**
 * The one door for HTML from a server or a user. Formatting stays; everything that could act inside
 * the app goes: scripts, handlers, javascript: URLs, embedded objects and forms, but also what works
 * without script. Ids and names get a prefix, so content can never stand in for an element or a
 * global the app looks up; classes go, so content never takes on the app's own styles (a fixed dialog
 * box, a loader drawn above everything); only a bounded set of inline styles stays, so content cannot
 * leave its box; images load only from the app and its four servers. An element that asked to call
 * the document viewer on itself keeps that wish as the `data-readmore` marker, which the viewer's
 * one delegated handler honours.
 */

const VIEWER_CALL = /^\s*(?:javascript:\s*)?(?:return\s+)?showReadmore\s*\(\s*this\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?$/;

/**
 * Chromium reports every inline handler and every <base> it parses as a policy violation, even in
 * an inert document, so handler attributes are renamed inside tags and base tags renamed before
 * parsing. The rename is only a courtesy to the console: whatever it misses is still a handler or a
 * base element that the purifier drops.
 */
const RENAMED = 'data-ostrel-on';
const TAG = /<[a-zA-Z][^>]*>/g;
const HANDLER = /([\s"'])on([a-zA-Z]+\s*=)/g;
const BASE = /^<base(?=[\s/>])/i;

function renameHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(BASE, '<ostrel-base').replace(HANDLER, `$1${RENAMED}$2`));
}

/**
 * Text formatting, lists, tables, links and images. Not `data` (its `value` would pass for a form
 * field's), not `big` (nested, it grows without bound), no svg or math (their links and sizes escape
 * the rules below), no media, forms, frames, dialogs or image maps.
 */
const TAGS = [
  'a', 'abbr', 'acronym', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'center',
  'cite', 'code', 'col', 'colgroup', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure',
  'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main',
  'mark', 'nav', 'nobr', 'ol', 'p', 'pre', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section', 'small', 'span', 'strike',
  'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'tt', 'u', 'ul',
  'var', 'wbr',
];

/**
 * No `class`, no `for` (a label would work the app's own fields), no `srcset` or `background`; no
 * `target` but a new window's, which the hooks below set again with the rel that cuts it off.
 */
const ATTRS = [
  'align', 'alt', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'cite', 'clear', 'color', 'colspan', 'datetime',
  'dir', 'face', 'headers', 'height', 'hidden', 'href', 'hreflang', 'id', 'lang', 'name', 'noshade', 'nowrap', 'open',
  'rel', 'reversed', 'rowspan', 'scope', 'size', 'span', 'src', 'start', 'style', 'summary', 'title', 'type', 'valign',
  'width', 'data-readmore',
];

// ---- inline styles ----

type Check = (value: string) => boolean;

const oneOf = (...words: string[]): Check => (v) => words.includes(v);
const COLOR = /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgba?|hsla?)\([-0-9.,%\s/a-z]*\))$/;
const color: Check = (v) => COLOR.test(v) && !v.startsWith('var');
const LENGTH = /^(\d*\.?\d+)(px|pt|em|rem|%)?$/;

/** Non-negative lengths up to a bound per unit; a bare number only as 0. Relative units compound, so font sizes get none. */
function upTo(limits: Partial<Record<string, number>>, ...words: string[]): Check {
  return (v) => {
    if (words.includes(v)) return true;
    const m = LENGTH.exec(v);
    if (!m) return false;
    const n = Number(m[1]);
    const max = m[2] === undefined ? 0 : limits[m[2]];
    return max !== undefined && n <= max;
  };
}

const SPACE = { px: 64, pt: 48, em: 4, rem: 4, '%': 25 };
const margin = upTo(SPACE, 'auto');
const padding = upTo(SPACE);
const DECORATION_LINE = ['none', 'underline', 'overline', 'line-through'];
const DECORATION_STYLE = ['solid', 'double', 'dotted', 'dashed', 'wavy'];
const decorationLine: Check = (v) => v.split(/\s+/).every((w) => DECORATION_LINE.includes(w));

/**
 * The inline styles content keeps: colour, background colour, font weight, style and size (bounded),
 * text decoration and alignment, margins and padding (bounded, never negative). Anything else,
 * position, z-index, transforms, sizes, display and every url() among them, is dropped.
 */
const STYLE: Record<string, Check> = {
  color,
  'background-color': color,
  'font-weight': (v) => /^[1-9]00$/.test(v) || ['normal', 'bold', 'bolder', 'lighter'].includes(v),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': upTo({ px: 32, pt: 24, rem: 2 }, 'xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large'),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration-line': decorationLine,
  'text-decoration-style': oneOf(...DECORATION_STYLE),
  'text-decoration-color': color,
  // Engines that keep the shorthand whole rather than splitting it.
  'text-decoration': (v) => v.split(/\s+/).every((w) => DECORATION_LINE.includes(w) || DECORATION_STYLE.includes(w) || color(w)),
  ...Object.fromEntries(['top', 'right', 'bottom', 'left'].flatMap((side) => [[`margin-${side}`, margin], [`padding-${side}`, padding]])),
  margin: (v) => v.split(/\s+/).every(margin),
  padding: (v) => v.split(/\s+/).every(padding),
};
const CSS_WIDE = new Set(['initial', 'inherit', 'unset', 'revert']);

let scratch: CSSStyleDeclaration | undefined;

/** The allowed declarations of an inline style, as the engine's own CSS parser reads them; "" when none is left. */
export function safeStyle(text: string): string {
  // A detached element of an inert document: parsing its style fetches nothing.
  scratch ??= document.implementation.createHTMLDocument('').createElement('div').style;
  scratch.cssText = text;
  const kept: string[] = [];
  for (let i = 0; i < scratch.length; i++) {
    const name = scratch.item(i);
    const value = scratch.getPropertyValue(name).trim();
    const check = STYLE[name];
    if (!check || value === '') continue;
    const lower = value.toLowerCase();
    if (CSS_WIDE.has(lower) || check(lower)) kept.push(`${name}: ${value}`);
  }
  scratch.cssText = '';
  return kept.join('; ');
}

// ---- images ----

/** Images from the app itself, its four servers, or data: URLs; nothing else may learn that content was opened. */
export function allowedImage(src: string): boolean {
  const text = src.trim();
  if (/^data:image\//i.test(text)) return true;
  try {
    const url = new URL(text, document.baseURI);
    return (url.protocol === 'http:' || url.protocol === 'https:') && imageOrigins().has(url.origin);
  } catch {
    return false;
  }
}

// ---- the purifier ----

/** Links that asked for a new window, noted before their `target` goes with the other attributes. */
const newWindow = new WeakSet<Element>();

/**
 * Content its page hid: by `display: none` (a style that goes with the others), or, for a document
 * viewer's address holder "read_N", also by a class (classes go too). The attribute keeps it hidden.
 */
function hiddenByPage(node: Element): boolean {
  if (/(?:^|;)\s*display\s*:\s*none\s*(?:!important\s*)?(?:;|$)/i.test(node.getAttribute('style') ?? '')) return true;
  return /^read_\d+$/.test(node.getAttribute('id') ?? '') && (node.getAttribute('class') ?? '').trim() !== '';
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('beforeSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const onclick = node.getAttribute('onclick') ?? node.getAttribute(`${RENAMED}click`);
    if (onclick !== null && VIEWER_CALL.test(onclick)) node.setAttribute('data-readmore', '');
    if (node.localName === 'a' && node.getAttribute('target')?.trim().toLowerCase() === '_blank') newWindow.add(node);
    if (hiddenByPage(node)) node.setAttribute('hidden', '');
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element) || node.localName !== 'a') return;
    const href = node.getAttribute('href');
    // A jump inside the content goes to the element whose id the prefix changed.
    if (href !== null && /^#./.test(href) && !href.startsWith('#' + CONTENT_ID_PREFIX)) {
      node.setAttribute('href', '#' + CONTENT_ID_PREFIX + href.slice(1));
    }
    // A link meant for a new window opens one, which learns nothing of the app and cannot reach it.
    if (newWindow.has(node) && href !== null && !href.startsWith('#')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName.startsWith(RENAMED)) data.keepAttr = false;
    else if (data.attrName === 'src') data.keepAttr = node.nodeName === 'IMG' && allowedImage(data.attrValue);
    else if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  purifier = p;
  return p;
}

const CONFIG = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
};

export function sanitizeHtml(html: string): string {
  return String(instance().sanitize(renameHandlers(String(html ?? '')), CONFIG));
}

/** Replaces an element's content with sanitised HTML, and marks the element as a holder of content. */
export function setHtml(el: Element, html: string): void {
  el.setAttribute(CONTENT_MARK, '');
  el.innerHTML = sanitizeHtml(html);
}
