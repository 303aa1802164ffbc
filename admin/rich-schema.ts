import { DOMParser as PmParser, DOMSerializer, type Mark, type MarkSpec, type Node as PmNode, type NodeSpec, Schema, Slice } from 'prosemirror-model';
import { addListNodes } from 'prosemirror-schema-list';
import { tableNodes } from 'prosemirror-tables';
import { CONTENT_ID_PREFIX } from '../app/custom_script/dom.ts';
import { sanitizeHtml } from '../app/custom_script/sanitize.ts';
import { renameInline, STYLE_ATTR } from './paste.ts';

/**
 * What the console's rich-text editor can hold, and how it reads and writes HTML. Everything it
 * reads has been through the app's sanitiser first, so the editor never holds what a phone would
 * drop; what it writes is only the elements below.
 */

/** The sanitiser prefixes ids; the stored HTML keeps them as written, the phone prefixes them again. */
const ownId = (el: HTMLElement): string | null => {
  const id = el.getAttribute('id');
  return id === null ? null : id.startsWith(CONTENT_ID_PREFIX) ? id.slice(CONTENT_ID_PREFIX.length) : id;
};

const READER_ID = /^read_(\d{1,9})$/;

const nodes: Record<string, NodeSpec> = {
  doc: { content: 'block+' },
  paragraph: { content: 'inline*', group: 'block', parseDOM: [{ tag: 'p' }], toDOM: () => ['p', 0] },
  heading: {
    attrs: { level: { default: 2 } },
    content: 'inline*',
    group: 'block',
    defining: true,
    parseDOM: [1, 2, 3, 4, 5, 6].map((level) => ({ tag: `h${level}`, attrs: { level } })),
    toDOM: (n) => [`h${n.attrs.level as number}`, 0],
  },
  blockquote: { content: 'block+', group: 'block', defining: true, parseDOM: [{ tag: 'blockquote' }], toDOM: () => ['blockquote', 0] },
  horizontal_rule: { group: 'block', parseDOM: [{ tag: 'hr' }], toDOM: () => ['hr'] },
  text: { group: 'inline' },
  hard_break: { inline: true, group: 'inline', selectable: false, parseDOM: [{ tag: 'br' }], toDOM: () => ['br'] },
  image: {
    inline: true,
    group: 'inline',
    draggable: true,
    attrs: { src: {}, alt: { default: null }, title: { default: null } },
    parseDOM: [{
      tag: 'img[src]',
      getAttrs: (el: HTMLElement) => ({ src: el.getAttribute('src'), alt: el.getAttribute('alt'), title: el.getAttribute('title') }),
    }],
    toDOM: (n) => ['img', { src: n.attrs.src as string, alt: n.attrs.alt as string | null, title: n.attrs.title as string | null }],
  },
  /** The hidden holder of a viewer link's document address on a course page. */
  reader: {
    inline: true,
    group: 'inline',
    atom: true,
    attrs: { n: {}, url: {} },
    parseDOM: [{
      tag: 'span[id]',
      priority: 60,
      getAttrs: (el: HTMLElement) => {
        const m = READER_ID.exec(ownId(el) ?? '');
        return m ? { n: Number(m[1]), url: (el.textContent ?? '').trim() } : false;
      },
    }],
    // In the editor it shows, so the address can be seen and deleted with its link.
    toDOM: (n) => ['span', { class: 'doc-address', title: 'Document address' }, `(${n.attrs.url as string})`],
  },
};

const marks: Record<string, MarkSpec> = {
  link: {
    attrs: { href: {}, blank: { default: false }, id: { default: null }, viewer: { default: false } },
    inclusive: false,
    parseDOM: [{
      tag: 'a[href]',
      getAttrs: (el: HTMLElement) => ({
        href: el.getAttribute('href'),
        blank: el.getAttribute('target') === '_blank',
        id: ownId(el),
        viewer: el.hasAttribute('data-readmore'),
      }),
    }],
    // In the editor a link is only shown: following it belongs to the phone.
    toDOM: (m) => ['a', { href: m.attrs.href as string, class: m.attrs.viewer ? 'viewer-link' : null }, 0],
  },
  em: { parseDOM: [{ tag: 'i' }, { tag: 'em' }], toDOM: () => ['em', 0] },
  strong: {
    parseDOM: [
      { tag: 'strong' },
      // Some word processors wrap a whole paste in <b style="font-weight: normal">.
      { tag: 'b', getAttrs: (el: HTMLElement) => !/(?:^|;)\s*font-weight\s*:\s*(?:normal|400)\b/i.test(el.getAttribute(STYLE_ATTR) ?? '') && null },
    ],
    toDOM: () => ['strong', 0],
  },
  u: { parseDOM: [{ tag: 'u' }], toDOM: () => ['u', 0] },
};

const base = new Schema({ nodes, marks });
export const schema = new Schema({
  nodes: addListNodes(base.spec.nodes, 'paragraph block*', 'block').append(
    tableNodes({ tableGroup: 'block', cellContent: 'block+', cellAttributes: {} }),
  ),
  marks: base.spec.marks,
});

/** A document made inert: reading HTML here fetches nothing and runs nothing. */
const inert = () => document.implementation.createHTMLDocument('');

/** The sanitiser's output read into an inert document; the styles it kept are only renamed, as the editor keeps none. */
function sanitisedBody(html: string): HTMLElement {
  const body = inert().body;
  body.innerHTML = renameInline(sanitizeHtml(html));
  return body;
}

const parser = PmParser.fromSchema(schema);

/** HTML, through the app's sanitiser, as the editor's document. */
export function parseHtml(html: string): PmNode {
  return parser.parse(sanitisedBody(html));
}

/** HTML, through the sanitiser, as a piece to insert where the selection is. */
export function parseSlice(html: string): Slice {
  return parser.parseSlice(sanitisedBody(html));
}

/**
 * The stored form differs from the editor's display: a viewer link calls the app's document viewer
 * as the phone expects it, a new-window link says so, a reader is the hidden address holder.
 */
const display = DOMSerializer.fromSchema(schema);
const storedNodes = {
  ...display.nodes,
  reader: (n: PmNode) => ['span', { id: `read_${n.attrs.n as number}`, hidden: '' }, n.attrs.url as string] as const,
};
const storedMarks = {
  ...display.marks,
  link: (m: Mark) => {
    const a = m.attrs as { href: string; blank: boolean; id: string | null; viewer: boolean };
    if (a.viewer) return ['a', { href: '#', id: a.id, onclick: 'showReadmore(this)' }, 0] as const;
    return ['a', { href: a.href, id: a.id, target: a.blank ? '_blank' : null }, 0] as const;
  },
};
const stored = new DOMSerializer(storedNodes, storedMarks);

/** The editor's document as the HTML the form sends. */
export function toHtml(doc: PmNode): string {
  const d = inert();
  const holder = d.createElement('div');
  holder.append(stored.serializeFragment(doc.content, { document: d }));
  return holder.innerHTML;
}

const KEPT: Record<string, string[]> = {
  p: [], h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], blockquote: [], hr: [], br: [], ul: [], ol: ['start'], li: [],
  strong: [], b: [], em: [], i: [], u: [], img: ['src', 'alt', 'title'], a: ['href', 'id', 'target', 'rel', 'data-readmore'],
  table: [], thead: [], tbody: [], tr: [], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'], span: ['id', 'hidden'],
};

/**
 * What of this HTML the editor would not keep (styles, layout elements, attributes it has no
 * place for), so a page written as HTML is not silently flattened by opening it in the editor.
 * Empty when the editor keeps it all.
 */
export function unkept(html: string): string[] {
  const out = new Set<string>();
  for (const el of Array.from(sanitisedBody(html).querySelectorAll('*'))) {
    const tag = el.localName;
    const attrs = KEPT[tag];
    if (!attrs) {
      out.add(`<${tag}>`);
      continue;
    }
    if (tag === 'span' && !READER_ID.test(ownId(el as HTMLElement) ?? '')) out.add('<span>');
    for (const a of Array.from(el.attributes)) if (!attrs.includes(a.name)) out.add(`${a.name === STYLE_ATTR ? 'style' : a.name}="…"`);
  }
  return [...out];
}
