// @vitest-environment jsdom
// Every HTML surface of the content screens, fed hostile server HTML: nothing may run and the
// formatting must stay.
import { beforeEach, describe, expect, it } from 'vitest';
import { showCourse } from '../../app/custom_script/course.ts';
import { installViewer } from '../../app/custom_script/viewer.ts';
import { addMemos } from '../../app/memos/render.ts';
import { showPosts } from '../../app/open_hours/render.ts';

// What a payload does when it runs; inline handlers run in the document's own global, so the mark goes on the DOM.
const RAN = 'document.body.dataset.ran=1';
const ran = () => document.body.dataset.ran;

const HOSTILE: [name: string, html: string][] = [
  ['script', `<script>${RAN}</script>`],
  ['img onerror', `<img src="x" onerror="${RAN}">`],
  ['body onload', `<body onload="${RAN}">`],
  ['details ontoggle', `<details open ontoggle="${RAN}">x</details>`],
  ['javascript: link', `<a href="javascript:${RAN}">link</a>`],
  ['mixed-case and entity javascript:', `<a href="JaVa&#83;cript:${RAN}">a</a><a href=" &#106;avascript:alert(1)">b</a>`],
  ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>'],
  ['svg script', `<svg><script>${RAN}</script></svg>`],
  ['svg onload', `<svg onload="${RAN}"><circle r="4"/></svg>`],
  ['svg xlink javascript', `<svg><a xlink:href="javascript:${RAN}"><text>t</text></a></svg>`],
  ['svg animate to javascript', `<svg><a><animate attributeName="href" to="javascript:${RAN}"/><text>t</text></a></svg>`],
  ['svg set onbegin', `<svg><set attributeName="x" onbegin="${RAN}"/></svg>`],
  ['svg foreignObject', `<svg><foreignObject><img src="x" onerror="${RAN}"></foreignObject></svg>`],
  ['math mXSS', `<math><mtext><table><mglyph><style><img src=x onerror="${RAN}">`],
  ['iframe', `<iframe src="javascript:${RAN}"></iframe><iframe srcdoc="<script>parent.${RAN}</script>"></iframe>`],
  ['object and embed', '<object data="data:text/html,<script>1</script>"></object><embed src="x.swf">'],
  ['form action', `<form action="javascript:${RAN}"><button formaction="javascript:1">go</button></form>`],
  ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=javascript:1"><base href="javascript:1/">'],
  ['style tag', '<style>*{background:url(javascript:1)}</style><link rel="stylesheet" href="https://evil.example/x.css">'],
  ['fake viewer call', `<a href="#" id="x_1_1" onclick="showReadmore(this);${RAN}">v</a>`],
];

const FORMATTED = `<h3>Holiday</h3><p><b>bold</b> <i>italic</i> <u>under</u> <strong>strong</strong> <em>em</em></p>
<ul><li>one</li><li>two</li></ul><table><tr><td>cell</td></tr></table>
<a href="https://example.org/page">site</a><img src="https://example.org/p.png" alt="pic">`;

/** Each surface renders one server HTML into a fresh container and returns the element that holds it. */
const SURFACES: [name: string, render: (root: HTMLElement, html: string) => Element][] = [
  ['course page', (root, html) => {
    installViewer(root);
    showCourse(root, html);
    return root;
  }],
  ['memo', (root, html) => {
    addMemos(root, { memos: [html] });
    return root.querySelector('.memo')!;
  }],
  ['open-hours message', (root, html) => {
    showPosts(root, { post: [{ subject: 's', userFullname: 'n', modified: 'm', message: html }] }, '/p.png');
    return root.querySelector('.post_message')!;
  }],
];

const EVENTS = ['error', 'load', 'click', 'toggle', 'mouseover', 'focus', 'begin'];

function fireEverything(root: Element): void {
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const type of EVENTS) el.dispatchEvent(new Event(type, { bubbles: false, cancelable: true }));
  }
}

function unsafeLeftovers(root: Element): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.localName;
    if (['script', 'iframe', 'object', 'embed', 'form', 'meta', 'base', 'style', 'link', 'foreignobject'].includes(tag)) found.push(tag);
    for (const attr of el.attributes) {
      const value = attr.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase();
      if (attr.name.toLowerCase().startsWith('on')) found.push(`${tag}[${attr.name}]`);
      if (attr.name === 'srcdoc') found.push(`${tag}[${attr.name}]`);
      // Inline styles are formatting and stay; a URL in CSS never runs script.
      if (attr.name !== 'style' && (/^(javascript|vbscript):|^data:text/.test(value) || value.includes('javascript:'))) found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

beforeEach(() => {
  document.body.innerHTML = '';
  delete document.body.dataset.ran;
});

function container(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
}

describe('the harness', () => {
  it('would notice an unsanitised handler', () => {
    const root = container();
    root.innerHTML = `<img src="x" onerror="${RAN}">`;
    fireEverything(root);
    expect(ran()).toBe('1');
    expect(unsafeLeftovers(root)).not.toEqual([]);
  });
});

describe.each(SURFACES)('%s', (_name, render) => {
  it.each(HOSTILE)('%s: nothing runs, nothing unsafe is left', (_case, html) => {
    const shown = render(container(), `<p>before</p>${html}<p>after</p>`);
    fireEverything(shown);
    expect(ran()).toBeUndefined();
    expect(unsafeLeftovers(shown)).toEqual([]);
    expect(shown.textContent).toContain('before');
  });

  it('keeps the formatting', () => {
    const shown = render(container(), FORMATTED);
    for (const sel of ['h3', 'p b', 'p i', 'p u', 'strong', 'em', 'ul > li + li', 'table td', 'img[alt="pic"]']) {
      expect(shown.querySelector(sel), sel).not.toBeNull();
    }
    expect(shown.querySelector('a')!.getAttribute('href')).toBe('https://example.org/page');
  });
});

describe('open-hours plain fields', () => {
  it('shows subject, name and time as text, never as markup', () => {
    const root = container();
    const evil = `<img src=x onerror="${RAN}"><b>x</b>`;
    showPosts(root, { post: [{ subject: evil, userFullname: evil, modified: evil, message: '' }] }, '/p.png');
    fireEverything(root);
    expect(ran()).toBeUndefined();
    expect(root.querySelectorAll('img').length).toBe(1); // the profile picture only
    expect(root.querySelector('.post_subject')!.textContent).toBe(evil);
    expect(root.querySelector('.post_author')!.textContent).toBe(evil);
    expect(root.querySelector('.post_meta')!.textContent).toBe(`by ${evil} ${evil}`);
  });
});
