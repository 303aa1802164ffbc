// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findViewerLinks, nextReaderNumber, viewerLinkMarkup } from './links.ts';
import { sanitizeHtml } from '../app/custom_script/sanitize.ts';

const ORIGIN = 'http://portal.test';

/**
 * The sources must pass the sanitiser first: findViewerLinks looks for data-readmore and prefixed
 * ids, and the raw markup below has neither.
 */
function check(source: string) {
  const div = document.createElement('div');
  div.innerHTML = sanitizeHtml(source);
  return findViewerLinks(div, `${ORIGIN}/docs/`, ORIGIN);
}

describe('document links', () => {
  // The result is the highest number plus one, not the first gap: 2 and 7 give 8, not 3.
  it('numbers an inserted link after every address element already there', () => {
    expect(nextReaderNumber('')).toBe(1);
    expect(nextReaderNumber('<span id="read_2"></span><span id="read_7"></span>')).toBe(8);
  });

  it('an inserted link survives the sanitiser and points at its address', () => {
    const markup = viewerLinkMarkup(3, 'Form <A&B>', '{{docs}}form.pdf', true);
    expect(check(markup)).toEqual([{ label: 'Form <A&B>', url: `${ORIGIN}/docs/form.pdf`, local: true }]);
  });

  // In the empty-address case the single space trims to nothing, which URL parsing would resolve
  // to the origin itself, an http address. Only the explicit test for an empty text reports it.
  it.each([
    ['no address element', '<a href="#" id="x_4_0" onclick="showReadmore(this)">A</a>', /no element read_4/],
    ['id without a number', '<a href="#" id="plain" onclick="showReadmore(this)">A</a>', /does not name/],
    ['a script address', '<a href="#" id="x_1_0" onclick="showReadmore(this)">A</a><span id="read_1">javascript:alert(1)</span>', /http/],
    ['an empty address', '<a href="#" id="x_1_0" onclick="showReadmore(this)">A</a><span id="read_1"> </span>', /http/],
    ['two address elements', '<a href="#" id="x_1_0" onclick="showReadmore(this)">A</a><i id="read_1">a</i><i id="read_1">b</i>', /2 elements/],
  ])('flags %s', (_name, source, problem) => {
    const [result] = check(source);
    expect(result.problem).toMatch(problem);
  });

  it('tells another site from this server', () => {
    const [r] = check('<a href="#" id="x_1_0" onclick="showReadmore(this)">A</a><span id="read_1">https://elsewhere.test/a.pdf</span>');
    expect(r).toMatchObject({ local: false, url: 'https://elsewhere.test/a.pdf' });
    // toMatchObject ignores extra properties, so the absence of a problem needs its own check.
    expect(r.problem).toBeUndefined();
  });
});
