// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

/**
 * Runs markup through sanitizeHtml and parses the result again into a detached div, so the tests
 * check the elements and attributes a browser builds, not how the output string is spelled. Every
 * test here starts from that box. The tables pair an input with what must survive: viewer markers,
 * prefixed names, bounded styles, image addresses, link targets or a hidden state.
 */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
};

describe('sanitizeHtml and handler attributes', () => {
  // The rename matches only a lower-case "on" that follows whitespace or a quote. The quote
  // closing `id="a_1_0"` is therefore enough in the unquoted case, while ONCLICK passes unrenamed
  // and is found under `onclick` once the parser has lower-cased it. The purifier's first hook
  // reads both spellings, so each row must end with the same marker.
  it.each([
    ['double quotes', `<a id="a_1_0" onclick="showReadmore(this)">x</a>`],
    ['single quotes, upper case', `<a id="a_1_0" ONCLICK='showReadmore(this); return false;'>x</a>`],
    ['unquoted, after a quoted value', `<a id="a_1_0"onclick=showReadmore(this)>x</a>`],
    ['a tag spread over lines', `<a\n id="a_1_0"\n onclick="javascript:showReadmore(this)"\n>x</a>`],
    ['the viewer call returned', `<a id="a_1_0" onclick="return showReadmore(this);">x</a>`],
    ['returned, with spaces', `<a id="a_1_0" onclick="  return   showReadmore ( this ) ;  ">x</a>`],
  ])('keeps a viewer call as the marker and drops the handler (%s)', (_name, html) => {
    const a = parse(html).querySelector('a')!;
    expect(a.hasAttribute('data-readmore')).toBe(true);
    // Matching "on" anywhere in the name catches a leftover `onclick` as well as its renamed form
    // `data-ostrel-onclick`.
    expect(a.getAttributeNames().filter((n) => n.includes('on') && n !== 'data-readmore')).toEqual([]);
  });

  it('drops other handlers, renamed or not, and leaves text and addresses alone', () => {
    // The `>` inside `title="a>b"` ends the tag match early, at `<a title="a>`, so that link's
    // onclick is never renamed. The span arrives with the renamed attribute already written out,
    // and must not keep it.
    const box = parse(
      `<img src="/x.png" onerror="alert(1)" onload = "alert(2)"><a href="/p?onload=1" title="turn on=off">onclick="x"</a>` +
        `<a title="a>b" onclick="showReadmore(this)">late</a><span data-ostrel-onclick="alert(1)">s</span>`,
    );
    expect(box.innerHTML).not.toMatch(/\son\w+=|data-ostrel-on/i);
    const [first, second] = box.querySelectorAll('a');
    // Near misses for the rename: in `?onload=` a question mark precedes "on", in `turn on=off` no
    // letter follows it, and the link's text lies outside any tag.
    expect(first.getAttribute('href')).toBe('/p?onload=1');
    expect(first.getAttribute('title')).toBe('turn on=off');
    expect(first.textContent).toBe('onclick="x"');
    // A tag the rename cannot read still has its viewer call honoured by the purifier's own pass.
    expect(second.hasAttribute('data-readmore')).toBe(true);
  });
});

describe('named elements', () => {
  it('gives every id and name a prefix, so content never stands in for an element or a global of the app', () => {
    const box = parse(
      `<span id="txt_message">x</span><a name="ostrelHost">y</a><img name="getElementById" src="/p.png"><p id="user-content-kept">z</p>`,
    );
    // Results come in document order. The last id already carries the prefix and must not get it
    // twice.
    expect([...box.querySelectorAll('[id], [name]')].map((e) => e.getAttribute('id') ?? e.getAttribute('name'))).toEqual([
      'user-content-txt_message',
      'user-content-ostrelHost',
      'user-content-getElementById',
      'user-content-kept',
    ]);
  });

  it('drops elements and attributes that pass for form fields or work the app’s own', () => {
    const box = parse(
      `<data id="txt_message" value="attacker">d</data><output name="o">o</output><label for="txt_pin">l</label>` +
        `<p class="alert loader" data-key="1_1" data-readmore-not="1">p</p>`,
    );
    // The three elements are not on the tag list, but their text stays, which gives "dol".
    // `data-readmore` is allowed by its exact name, so `data-readmore-not` goes like any other
    // data attribute.
    expect(box.innerHTML).toBe('dol<p>p</p>');
  });
});

describe('inline styles', () => {
  // Each row holds a style and the declarations expected to remain. 400px exceeds the 32px font
  // limit, 3em fails because font sizes have no em limit, and -2000px fails because the length
  // pattern accepts no sign. A shorthand is judged by its parts: `background` loses its url but
  // keeps the red. `!important` disappears because only the property's value is copied.
  it.each([
    ['color: red; background-color: #fff', 'color: red; background-color: rgb(255, 255, 255)'],
    ['font-weight: bold; font-style: italic; font-size: 18px', 'font-weight: bold; font-style: italic; font-size: 18px'],
    ['text-align: center; text-decoration: underline', 'text-align: center; text-decoration: underline'],
    ['margin: 4px 8px; padding: 1em', 'margin: 4px 8px; padding: 1em'],
    // out of bounds, or able to move the box or cover the screen
    ['font-size: 400px', ''],
    ['font-size: 3em', ''],
    ['margin-top: -2000px', ''],
    ['padding: 5000px', ''],
    ['position: fixed; inset: 0; z-index: 9999; width: 100vw; height: 100vh', ''],
    ['transform: scale(50); display: block', ''],
    ['background: url(https://evil.example/x.png) red', 'background-color: red'],
    ['color: var(--x); background-color: rgb(1 2 3 / 50%)', 'background-color: rgba(1, 2, 3, 0.5)'],
    ['color: red !important; position: absolute', 'color: red'],
  ])('%s', (style, kept) => {
    const span = parse(`<span style="${style}">t</span>`).querySelector('span')!;
    // Engines spell shorthands their own way; what matters is which declarations survive, and their values.
    const declarations = (css: string) => {
      // A new element for each call keeps declarations of one style out of the other, and sorting
      // makes their order irrelevant.
      const d = document.createElement('div').style;
      d.cssText = css;
      return Array.from({ length: d.length }, (_, i) => `${d.item(i)}: ${d.getPropertyValue(d.item(i))}`).sort();
    };
    // When nothing survives, the style attribute itself is removed, so null has to count as an
    // empty style.
    expect(declarations(span.getAttribute('style') ?? '')).toEqual(declarations(kept));
    expect(span.textContent).toBe('t');
  });
});

describe('images', () => {
  // Relative addresses resolve against the document, so `p.png` has the app's origin, while
  // `//evil.example` borrows only the scheme. A data: URL passes only as `data:image/`.
  it.each([
    ['/assets/p.png', true],
    ['p.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://evil.example/track.gif', false],
    ['//evil.example/track.gif', false],
    ['data:text/html,<b>x</b>', false],
    ['javascript:alert(1)', false],
  ])('%s shows: %s', (src, shown) => {
    // A refused address costs the image its src, not its place: the element and its alt text
    // remain.
    const img = parse(`<img src="${src}" alt="a">`).querySelector('img')!;
    expect(img.hasAttribute('src')).toBe(shown);
    expect(img.getAttribute('alt')).toBe('a');
  });

  it('takes no srcset, background or poster, and no image from svg or media', () => {
    const box = parse(
      `<img src="/p.png" srcset="https://evil.example/a.png 2x"><table background="https://evil.example/b.png"><tr><td>c</td></tr></table>` +
        `<svg><image href="https://evil.example/c.png"/></svg><video poster="https://evil.example/d.png"></video>` +
        `<picture><source srcset="https://evil.example/e.png"><img src="/f.png"></picture>`,
    );
    expect(box.innerHTML).not.toContain('evil.example');
    // `picture` and `source` are dropped, but the plain img inside them is kept with its own src.
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/p.png', '/f.png']);
  });
});

describe('what content keeps of its links and hidden parts', () => {
  // The viewer-call pattern is anchored at both ends, so extra code before or after the call, or
  // an argument other than `this`, leaves no marker.
  it.each([
    ['a call among others', `<a id="a_1_0" onclick="track(); return showReadmore(this);">x</a>`],
    ['the call of another element', `<a id="a_1_0" onclick="return showReadmore(document.body);">x</a>`],
    ['a return of something else', `<a id="a_1_0" onclick="return showReadmore(this) && steal();">x</a>`],
  ])('a handler that is not exactly the viewer call stays stripped: %s', (_case, html) => {
    const a = parse(html).querySelector('a')!;
    expect(a.getAttributeNames()).toEqual(['id']);
  });

  // The last two columns are the expected target and rel. Target is not an allowed attribute, so
  // it survives only where the hooks noted `_blank`, trimmed and lower-cased, and the link has an
  // address.
  it.each([
    ['_blank', `<a href="https://docs.example/p.html" target="_blank">d</a>`, '_blank', 'noopener noreferrer'],
    ['_BLANK, with an opener asked for', `<a href="/p.html" target=" _BLANK " rel="opener">d</a>`, '_blank', 'noopener noreferrer'],
    ['_top', `<a href="/p.html" target="_top">d</a>`, null, null],
    ['a named window', `<a href="/p.html" target="app">d</a>`, null, null],
    ['_blank with no address', `<a target="_blank">d</a>`, null, null],
  ])('a link with target %s', (_case, html, target, rel) => {
    const a = parse(html).querySelector('a')!;
    expect([a.getAttribute('target'), a.getAttribute('rel') === 'opener' ? null : a.getAttribute('rel')]).toEqual([target, rel]);
  });

  it('a jump inside content goes to the element whose id took the prefix', () => {
    const box = parse(`<a href="#part2">to 2</a><a href="#user-content-part2">already</a><a href="#">top</a><h2 id="part2">2</h2>`);
    // Link and heading must get the same prefix or the jump finds nothing. A bare `#` names no
    // element and stays as it is.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['#user-content-part2', '#user-content-part2', '#']);
    expect(box.querySelector('h2')!.id).toBe('user-content-part2');
  });

  // A class counts as hiding only on an id of the form read_N, so the same class on note_3 hides
  // nothing.
  it.each([
    ['display: none', `<span id="read_3" style="display: none">https://docs.example/a.pdf</span>`, true],
    ['display:none !important among others', `<span id="read_3" style="color:red;display:none !important">x</span>`, true],
    ['a class of its page', `<span id="read_3" class="hide_me">x</span>`, true],
    ['display: none on any element', `<div style="display:none"><span id="read_3">x</span></div>`, true],
    ['nothing', `<span id="read_3">x</span>`, false],
    ['a class, on another element', `<span id="note_3" class="hide_me">x</span>`, false],
    ['display: inline', `<span id="read_3" style="display: inline">x</span>`, false],
  ])('content hidden by %s stays hidden', (_case, html, hidden) => {
    const box = parse(html);
    document.body.replaceChildren(box);
    const span = box.querySelector('span')!;
    // The attribute may sit on the span or on an ancestor, as in the div case.
    expect(span.closest('[hidden]') !== null).toBe(hidden);
    expect(span.getAttribute('class')).toBeNull();
  });
});
