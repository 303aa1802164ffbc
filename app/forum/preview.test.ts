// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setHtml } from '../custom_script/sanitize.ts';
import { markupToText, postPreview } from './preview.ts';

/**
 * words(3) gives "w1 w2 w3", so the last number kept shows where a cut fell.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');

/** What the page shows for a preview: its text, and the markup after the sanitiser. */
function shown(html: string) {
  const div = document.createElement('div');
  setHtml(div, html);
  return { text: div.textContent ?? '', markup: div.innerHTML };
}

describe('post preview', () => {
  it('cuts exactly when more than ten words are counted', () => {
    // Eleven words pass whole although the limit is 10; the twelfth causes the cut, and eleven
    // remain before the mark.
    expect(postPreview(words(11))).toEqual({ html: words(11), cut: false });
    expect(postPreview(words(12))).toEqual({ html: `${words(11)} ....`, cut: true });
    // Line ends do not count as word breaks here: thirty words joined by them stay uncut.
    expect(postPreview(words(30).replaceAll(' ', '\n')).cut).toBe(false);
  });

  // A cut that falls inside a tag must neither swallow the preview nor show as markup.
  it.each([
    ['inside a tag name', `${words(10)} <span class="a b">x</span>`],
    ['inside a quoted attribute', `${words(9)} <a title="big day here" href="/x">x</a>`],
    ['inside a comment', `${words(9)} <!-- a b c --> tail`],
  ])('drops an unfinished tag: %s', (_name, message) => {
    // In the first case the cut leaves ten words and "<span". The tag start is dropped, so the
    // text ends with "w10 ....".
    const p = postPreview(message);
    expect(p.cut).toBe(true);
    const { text } = shown(p.html);
    expect(text.startsWith('w1 w2')).toBe(true);
    expect(text.endsWith('....')).toBe(true);
    expect(text).not.toMatch(/[<>]/);
  });

  it('closes elements left open by the cut', () => {
    const p = postPreview(`<p><b>${words(14)}</b> more</p><p>next</p>`);
    // The cut leaves both p and b open. Parsing in the sanitiser closes them, after the mark.
    expect(shown(p.html).markup).toBe(`<p><b>${words(11)} ....</b></p>`);
  });

  it('keeps a complete tag just before the cut', () => {
    // The whole bold element counts as the eleventh word, so its tag is finished and stays.
    const p = postPreview(`${words(10)} <b>bold</b> w12 w13`);
    expect(p.html).toBe(`${words(10)} <b>bold</b> ....`);
  });
});

describe('markup to text', () => {
  it('drops the markup and keeps paragraphs and line breaks as line ends', () => {
    // The last paragraph has nothing after it and so adds no line end.
    expect(markupToText('<p>Hello <b>world</b></p><p>Second<br>line</p>')).toBe('Hello world\nSecond\nline');
    expect(markupToText('<img src=x onerror="alert(1)">plain &amp; simple')).toBe('plain & simple');
  });
});
