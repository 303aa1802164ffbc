// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findLinks, nextReaderNumber, plainLinkMarkup, type Screen, viewerLinkMarkup } from './links.ts';
import { sanitizeHtml } from '../app/custom_script/sanitize.ts';

/**
 * Serves as both the page's origin and the base of the documents folder, so addresses built from
 * {{docs}} count as local.
 */
const ORIGIN = 'http://portal.test';

/**
 * The sanitiser has to run first, since findLinks relies on the data-readmore attribute and the id
 * prefix it adds. Raw markup would be judged differently.
 */
function check(source: string, screen: Screen = 'course') {
  const div = document.createElement('div');
  div.innerHTML = sanitizeHtml(source);
  return findLinks(div, screen, `${ORIGIN}/docs/`, ORIGIN);
}

describe('document links', () => {
  // The highest number decides, not the first gap: with 2 and 7 present the answer is 8, although
  // 1 and 3 are free.
  it('numbers an inserted link after every address element already there', () => {
    expect(nextReaderNumber('')).toBe(1);
    expect(nextReaderNumber('<span id="read_2"></span><span id="read_7"></span>')).toBe(8);
  });

  // Without escaping, "<A&B>" would be parsed as a tag and vanish from the label. The exact match
  // also proves that no problem was reported.
  it('an inserted link survives the sanitiser and points at its address', () => {
    const markup = viewerLinkMarkup(3, 'Form <A&B>', '{{docs}}form.pdf', true);
    expect(check(markup)).toEqual([{ label: 'Form <A&B>', url: `${ORIGIN}/docs/form.pdf`, local: true }]);
  });

  // The blank address has a check of its own: trimmed to an empty string, it would otherwise
  // resolve to the server's own origin and pass as valid.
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
    // Being elsewhere is not a problem in itself; local: false merely keeps the console from
    // fetching the address. The partial match would overlook a problem, hence the separate
    // assertion.
    const [r] = check('<a href="#" id="x_1_0" onclick="showReadmore(this)">A</a><span id="read_1">https://elsewhere.test/a.pdf</span>');
    expect(r).toMatchObject({ local: false, url: 'https://elsewhere.test/a.pdf' });
    expect(r.problem).toBeUndefined();
  });

  // What a tap does on each kind of screen: the memo and open-hours lists have no document viewer.
  const viewer = viewerLinkMarkup(1, 'Form', '{{docs}}form.pdf', false);
  // The full address is written out here because {{docs}} is left unfilled on a list.
  const plain = plainLinkMarkup('Form', `${ORIGIN}/docs/form.pdf`);
  it.each<[string, string, Screen, RegExp | undefined]>([
    ['a viewer link on a course page', viewer, 'course', undefined],
    ['a viewer link on a list', viewer, 'list', /does nothing when tapped on this screen/],
    ['a plain link on a list', plain, 'list', undefined],
    ['a plain link on a course page', plain, 'course', undefined],
    ['a link to "#" on a list', '<a href="#">Form</a>', 'list', /only jumps within the screen/],
    ['{{docs}} in a plain link on a course page', '<a href="{{docs}}form.pdf" target="_blank">Form</a>', 'course', undefined],
    ['{{docs}} in a plain link on a list', '<a href="{{docs}}form.pdf" target="_blank">Form</a>', 'list', /filled in on course pages only/],
    ['a plain link to another scheme', '<a href="ftp://files.test/form.pdf">Form</a>', 'list', /http/],
  ])('%s', (_name, source, screen, problem) => {
    // Each source holds one link, and the rows without a problem must all resolve to the same
    // address, whether written in full or through {{docs}}.
    const found = check(source, screen);
    expect(found).toHaveLength(1);
    if (problem) expect(found[0].problem).toMatch(problem);
    else expect(found[0]).toEqual({ label: 'Form', url: `${ORIGIN}/docs/form.pdf`, local: true });
  });

  it('a plain link keeps its new window through the sanitiser, and mail and phone links are not documents', () => {
    const div = document.createElement('div');
    // The "&" in the query is written as &amp; and read back decoded, so the address must come out
    // exactly as it went in.
    div.innerHTML = sanitizeHtml(plainLinkMarkup('A "quoted" <name>', 'https://elsewhere.test/a?b=1&c=2'));
    const a = div.querySelector('a')!;
    expect([a.getAttribute('href'), a.getAttribute('target'), a.textContent]).toEqual(['https://elsewhere.test/a?b=1&c=2', '_blank', 'A "quoted" <name>']);
    // Mail and phone links yield no entry at all, rather than one marked as a problem.
    expect(check('<a href="mailto:desk@ostrel.test">Mail</a><a href="tel:+15550100">Call</a>', 'list')).toEqual([]);
  });
});
