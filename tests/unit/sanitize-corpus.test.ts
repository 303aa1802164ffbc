// @vitest-environment jsdom
// Every HTML surface of the content screens, fed hostile server HTML: nothing may run and the
// formatting must stay.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { courseReady, showCourse } from '../../app/custom_script/course.ts';
import { show_custom_alert } from '../../app/custom_script/dialog.ts';
import { setHtml } from '../../app/custom_script/sanitize.ts';
import { trimPost } from '../../app/custom_script/trim.ts';
import { postPreview } from '../../app/forum/preview.ts';
import { installViewer } from '../../app/custom_script/viewer.ts';
import { addMemos } from '../../app/memos/render.ts';
import { showPosts } from '../../app/open_hours/render.ts';

// What a payload does when it runs; inline handlers run in the document's own global, so the mark goes on the DOM.
const RAN = 'document.body.dataset.ran=1';
/**
 * Undefined until a payload has run, then the string '1', since dataset values are text.
 */
const ran = () => document.body.dataset.ran;

/**
 * The first item of each pair becomes the test's name and the second is the server HTML. Some
 * entries vary letter case, use entities or leave elements open, so the result has to be judged on
 * the parsed tree and not on the source text.
 */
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
  ['nested noscript', `<noscript><p title="</noscript><img src=x onerror=${RAN}>"></p></noscript>`],
  ['style and textarea breakouts', `<style><style/><img src=x onerror="${RAN}"></style><textarea><img src=x onerror="${RAN}"></textarea>`],
  ['svg style confusion', `<svg></p><style><a id="</style><img src=1 onerror=${RAN}>"></a></style></svg>`],
  ['math and svg nesting', `<math><mi><svg><mtext><textarea><path id="</textarea><img onerror=${RAN} src=1>"></path></textarea></mtext></svg></mi></math>`],
  ['clobbering ids and names', '<form id="ostrelHost"><input name="bridge"></form><img name="getElementById" src="/p.png"><a id="txt_message" name="cookie">c</a><data id="txt_subject" value="x">d</data>'],
  ['css overlay link', '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:2147483647;display:block;width:100vw;height:100vh;transform:scale(9)">tap</a>'],
  ['app class overlay', '<div class="alert loader bar_fixed">looks like the app</div>'],
  ['remote images', '<img src="https://evil.example/t.gif"><div style="background-image:url(https://evil.example/b.png)">b</div><img src="//evil.example/p.gif" srcset="https://evil.example/s.gif 2x">'],
  ['image map', '<img src="/p.png" usemap="#m"><map name="m"><area href="https://evil.example/" coords="0,0,9999,9999"></map>'],
  ['dialog and popover', '<dialog open>d</dialog><div popover="manual" id="p">p</div>'],
];

/**
 * Ordinary formatting that has to survive: three inline style properties, a heading, emphasis, a
 * list, a table, a link and an image.
 */
const FORMATTED = `<p style="color: red; text-align: center; font-weight: bold">styled</p><h3>Holiday</h3><p><b>bold</b> <i>italic</i> <u>under</u> <strong>strong</strong> <em>em</em></p>
<ul><li>one</li><li>two</li></ul><table><tr><td>cell</td></tr></table>
<a href="https://example.org/page">site</a><img src="/p.png" alt="pic">`;

/** Each surface renders one server HTML into a fresh container and returns the element that holds it. */
const SURFACES: [name: string, render: (root: HTMLElement, html: string) => Element][] = [
  ['message excerpt', (root, html) => {
    // The limit of 1000 lies well above the length of the entries, so the excerpt holds the whole
    // payload and not a cut piece of it.
    setHtml(root, trimPost(html, 1000).excerpt);
    return root;
  }],
  ['board preview', (root, html) => {
    setHtml(root, postPreview(html).html);
    return root;
  }],
  ['dialog message', (root, html) => {
    // The dialog is told its container by id, so the container needs one and has to be attached to
    // the document.
    root.id = 'holder';
    show_custom_alert('holder', 'Alert', html, 'nopage');
    // Returning only the element around the server's HTML matters: the leftover check reports
    // every class attribute beneath it, so the app's own markup would be flagged if the whole
    // container were returned.
    return root.querySelector('.alert_body')!;
  }],
  ['course page', (root, html) => {
    // The viewer is installed before the page is shown, so that the entry imitating a viewer call
    // meets an installed viewer.
    installViewer(root);
    showCourse(root, html);
    return root;
  }],
  ['memo', (root, html) => {
    addMemos(root, { memos: [html] });
    return root.querySelector('.memo')!;
  }],
  ['open-hours message', (root, html) => {
    // The other three fields hold harmless single letters, which leaves the message as the one
    // source of hostile markup.
    showPosts(root, { post: [{ subject: 's', userFullname: 'n', modified: 'm', message: html }] }, '/p.png');
    return root.querySelector('.post_message')!;
  }],
];

/**
 * The event names match the handlers in the payloads, such as begin for onbegin. They are sent by
 * hand because the test DOM does not load images or play animations that would trigger them.
 */
const EVENTS = ['error', 'load', 'click', 'toggle', 'mouseover', 'focus', 'begin'];

function fireEverything(root: Element): void {
  // Spreading the query result takes a fixed list first, so a handler that changes the tree cannot
  // disturb the loop. The root is included because a handler could sit on it.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    // Without bubbling, each element is reached by its own dispatch only, not again through its
    // descendants.
    for (const type of EVENTS) el.dispatchEvent(new Event(type, { bubbles: false, cancelable: true }));
  }
}

const UNSAFE_TAGS = ['script', 'iframe', 'object', 'embed', 'form', 'input', 'meta', 'base', 'style', 'link', 'foreignobject', 'svg', 'math', 'data', 'dialog', 'map', 'area', 'textarea', 'noscript'];
/** Inline styles that could move content out of its box, cover the screen or fetch something. */
const UNSAFE_STYLE = /position|z-index|transform|inset|width|height|display|url\(|-\d/i;

/**
 * Collects a label for each finding instead of a yes or no, so a failed comparison with the empty
 * list names the culprit, for example img[onerror]. Only descendants are examined; the root
 * belongs to the app.
 */
function unsafeLeftovers(root: Element): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.localName;
    if (UNSAFE_TAGS.includes(tag)) found.push(tag);
    for (const attr of el.attributes) {
      // Browsers ignore tabs and line breaks inside a scheme and do not care about its case. With
      // whitespace and control characters removed, "Java", a tab and "Script:x" becomes
      // "javascript:x", which the tests below recognise.
      const value = attr.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase();
      const name = attr.name.toLowerCase();
      // The prefix covers every inline handler without listing them. Classes are reported too,
      // because server HTML could otherwise borrow the app's own styling.
      if (name.startsWith('on') || ['srcdoc', 'srcset', 'class', 'popover', 'usemap', 'for', 'background'].includes(name)) found.push(`${tag}[${name}]`);
      // The prefix keeps server ids apart from the app's: txt_message is reported,
      // user-content-txt_message is accepted.
      if ((name === 'id' || name === 'name') && !attr.value.startsWith('user-content-')) found.push(`${tag}[${name}=${attr.value}]`);
      if (name === 'style' && UNSAFE_STYLE.test(attr.value)) found.push(`${tag}[style=${attr.value}]`);
      if (name === 'src' && /^(https?:)?\/\//.test(value) && !value.startsWith(location.origin)) found.push(`${tag}[src=${attr.value}]`);
      // A text data address is reported but an image one is not. The separate search for
      // javascript: also finds it in the middle of a value.
      if (/^(javascript|vbscript):|^data:text/.test(value) || value.includes('javascript:')) found.push(`${tag}[${name}=${attr.value}]`);
    }
  }
  return found;
}

// A course screen loads its sanitiser once its request has left; here nothing is sent, so load it first.
beforeAll(() => courseReady());

beforeEach(() => {
  document.body.innerHTML = '';
  // Emptying the body leaves its attributes in place, so the mark has to be removed separately;
  // otherwise one payload that ran would fail the cases after it too.
  delete document.body.dataset.ran;
});

function container(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
}

describe('the harness', () => {
  // A control for the cases below: it writes raw HTML and expects both detectors to react. Without
  // it, a test DOM that ran no inline handlers would let every "nothing runs" check pass.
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
    // The plain paragraphs show that the surface rendered at all, so an empty result cannot count
    // as a success.
    const shown = render(container(), `<p>before</p>${html}<p>after</p>`);
    fireEverything(shown);
    expect(ran()).toBeUndefined();
    expect(unsafeLeftovers(shown)).toEqual([]);
    // Only the leading text is required, because a payload with unclosed elements may take in
    // whatever follows it.
    expect(shown.textContent).toContain('before');
  });
});

// The board preview is cut after ten words: the formatting of the whole post is the read-more's.
describe.each(SURFACES.filter(([name]) => name !== 'board preview'))('%s', (_name, render) => {
  it('keeps the formatting', () => {
    const shown = render(container(), FORMATTED);
    // The selector doubles as the assertion message below, so a failure says which piece of
    // formatting was lost. The list selector needs two adjacent items.
    for (const sel of ['h3', 'p b', 'p i', 'p u', 'strong', 'em', 'ul > li + li', 'table td', 'img[alt="pic"]']) {
      expect(shown.querySelector(sel), sel).not.toBeNull();
    }
    expect(shown.querySelector('a')!.getAttribute('href')).toBe('https://example.org/page');
    // The pattern expects the three properties in their original order, with a space after each
    // colon.
    expect(shown.querySelector('p[style]')!.getAttribute('style')).toMatch(/color: red.*text-align: center.*font-weight: bold/);
  });
});

describe('open-hours plain fields', () => {
  it('shows subject, name and time as text, never as markup', () => {
    const root = container();
    const evil = `<img src=x onerror="${RAN}"><b>x</b>`;
    showPosts(root, { post: [{ subject: evil, userFullname: evil, modified: evil, message: '' }] }, '/p.png');
    fireEverything(root);
    expect(ran()).toBeUndefined();
    // Had one of the three fields been parsed as markup, its own image would have raised this
    // count.
    expect(root.querySelectorAll('img').length).toBe(1); // the profile picture only
    expect(root.querySelector('.post_subject')!.textContent).toBe(evil);
    expect(root.querySelector('.post_author')!.textContent).toBe(evil);
    // The text is expected twice because the name and the time carry the same value.
    expect(root.querySelector('.post_meta')!.textContent).toBe(`by ${evil} ${evil}`);
  });
});
