// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
};

describe('sanitizeHtml and handler attributes', () => {
  it.each([
    ['double quotes', `<a id="a_1_0" onclick="showReadmore(this)">x</a>`],
    ['single quotes, upper case', `<a id="a_1_0" ONCLICK='showReadmore(this); return false;'>x</a>`],
    ['unquoted, after a quoted value', `<a id="a_1_0"onclick=showReadmore(this)>x</a>`],
    ['a tag spread over lines', `<a\n id="a_1_0"\n onclick="javascript:showReadmore(this)"\n>x</a>`],
  ])('keeps a viewer call as the marker and drops the handler (%s)', (_name, html) => {
    const a = parse(html).querySelector('a')!;
    expect(a.hasAttribute('data-readmore')).toBe(true);
    expect(a.getAttributeNames().filter((n) => n.includes('on') && n !== 'data-readmore')).toEqual([]);
  });

  it('drops other handlers, renamed or not, and leaves text and addresses alone', () => {
    const box = parse(
      `<img src="/x.png" onerror="alert(1)" onload = "alert(2)"><a href="/p?onload=1" title="turn on=off">onclick="x"</a>` +
        `<a title="a>b" onclick="showReadmore(this)">late</a><span data-ostrel-onclick="alert(1)">s</span>`,
    );
    expect(box.innerHTML).not.toMatch(/\son\w+=|data-ostrel-on/i);
    const [first, second] = box.querySelectorAll('a');
    expect(first.getAttribute('href')).toBe('/p?onload=1');
    expect(first.getAttribute('title')).toBe('turn on=off');
    expect(first.textContent).toBe('onclick="x"');
    // A tag the rename cannot read still has its viewer call honoured by the purifier's own pass.
    expect(second.hasAttribute('data-readmore')).toBe(true);
  });
});
