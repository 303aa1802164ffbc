/*
 * Checks how long HTML text is cut after a number of space-separated words. Tables of texts and
 * limits run through trimPost, which gives both the excerpt and the count, while the last cases
 * use trimPostwords for the excerpt alone. A small builder makes texts with a known number of
 * spaces, so the expected cuts can be built the same way.
 */
import { describe, expect, it } from 'vitest';
import { trimPost, trimPostwords } from './trim.ts';

/** n words each followed by one space, then a tail word. */
const words = (n: number, tail = 'end') => Array.from({ length: n }, (_, i) => `w${i} `).join('') + tail;

describe('trimPost', () => {
  it.each([
    // [case, text, limit, excerpt, count]
    ['25 counted spaces: whole, not cut', words(25), 25, words(25), 25],
    ['26th space cuts right after it', words(26), 25, words(26, '') + '....', 26],
    ['27 words cut at the 26th space too', words(27), 25, words(26, '') + '....', 26],
    ['the board limit', words(11), 10, words(11, '') + '....', 11],
    ['empty text', '', 25, '', 0],
    ['no space at all', 'one<b>two</b>three', 0, 'one<b>two</b>three', 0],
  ])('%s', (_c, text, limit, excerpt, count) => {
    expect(trimPost(text, limit)).toEqual({ excerpt, count });
  });

  it.each([
    ['a leading bare <p> is no word', '<p> a b', 1],
    ['every listed tag alone between spaces is skipped', 'a </p> <strong> </strong> <span> </span> <b> </b> c', 1],
    ['a tag with attributes is a word', '<p class="x"> a', 2],
    ['a tag glued to a word is a word', '<p>a b c', 2],
    ['each of several spaces counts', 'a   b', 3],
    ['line breaks and tabs do not end a word', 'a\nb\tc d', 1],
    ['a tag after a line break trims to the bare tag', 'a\n<p> b', 1],
    ['other tags count', '<i> <br> x', 2],
  ])('counting: %s', (_c, text, count) => {
    // A limit of 99 is above every count in the table, so no cut ends the counting early.
    expect(trimPost(text, 99).count).toBe(count);
  });

  it('bare tags do not use up the limit, so the cut moves later', () => {
    const text = '<p> ' + words(3) + ' tail';
    // The bare tag adds nothing; the spaces after w0, w1 and w2 bring the count to 3, which
    // exceeds 2, so the cut falls right after w2.
    expect(trimPostwords(text, 2)).toBe('<p> w0 w1 w2 ....');
  });

  it('may cut inside an element and leaves it unchanged', () => {
    expect(trimPostwords('<a href="x y">link</a> z', 0)).toBe('<a ....');
  });
});
