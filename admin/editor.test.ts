// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findLinks } from './links.ts';
import { cleanPaste } from './paste.ts';
import { parseHtml, toHtml, unkept } from './rich-schema.ts';
import { sanitizeHtml } from '../app/custom_script/sanitize.ts';
import { plainLinkMarkup, viewerLinkMarkup } from './links.ts';

/**
 * Reads HTML into the editor's document model and writes it out again with no view mounted, so the
 * cases below exercise the parser and serialiser alone.
 */
const roundTrip = (html: string) => toHtml(parseHtml(html));

/** A word processor's paste: Office namespaces, mso- styles, classes, spans, comments, list paragraphs. */
const WORD = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><style>p.MsoNormal{margin:0}</style></head><body lang=EN-GB>
<!--StartFragment-->
<h1 class=MsoTitle style='mso-style-name:x'><span lang=EN-GB style='font-family:"Calibri Light"'>Fire drill</span><o:p></o:p></h1>
<p class=MsoNormal style='mso-margin-top-alt:auto'><span style='mso-bidi-font-weight:bold'>Meet at the <b style='mso-bidi-font-weight:normal'><span class=SpellE>car park</span></b>.</span><o:p></o:p></p>
<p class=MsoNormal><o:p>&nbsp;</o:p></p>
<p class=MsoListParagraphCxSpFirst style='text-indent:-18.0pt;mso-list:l0 level1 lfo1'><![if !supportLists]><span style='font-family:Symbol;mso-fareast-font-family:Symbol'><span style='mso-list:Ignore'>·<span style='font:7.0pt "Times New Roman"'>&nbsp;&nbsp; </span></span></span><![endif]>Leave the building<o:p></o:p></p>
<p class=MsoListParagraphCxSpLast style='text-indent:-18.0pt;mso-list:l0 level1 lfo1'><!--[if !supportLists]--><span style='mso-list:Ignore'>·<span>&nbsp; </span></span><!--[endif]-->Count heads<o:p></o:p></p>
<p class=MsoListParagraph style='mso-list:l1 level1 lfo2'><span style='mso-list:Ignore'>1.<span>&nbsp; </span></span>Call the office</p>
<ul style='margin-top:0cm' type=disc><li class=MsoNormal style='mso-list:l2 level1 lfo3'>Real list item</li></ul>
<b style="font-weight:normal" id="docs-internal-guid-1"><p><span style="font-weight:700">Heavy text</span> and <span style="font-style:italic" onclick="alert(1)">slanted text</span></p></b>
<!--EndFragment--></body></html>`;

describe('the rich-text editor reads and writes HTML', () => {
  // The comparison is on exact strings, so these samples are already in the form the serialiser
  // writes: text in list items and cells sits inside a paragraph, and bold is <strong>. A bare
  // <li>one</li> would come back with a <p> inside it and fail here.
  it.each([
    ['headings, bold, italic', '<h2>Title</h2><p>Some <strong>bold</strong> and <em>italic</em> text.</p>'],
    ['lists', '<ul><li><p>one</p></li><li><p>two</p></li></ul><ol><li><p>first</p></li></ol>'],
    ['a table with a header row', '<table><tbody><tr><th><p>Day</p></th><th><p>Hours</p></th></tr><tr><td><p>Mon</p></td><td><p>9–5</p></td></tr></tbody></table>'],
    ['a plain link in a new window', '<p><a href="https://example.org/a.pdf" target="_blank">Plan</a></p>'],
    ['an image from the app', '<p><img src="data:image/png;base64,AAAA" alt="Map"></p>'],
  ])('keeps %s as written', (_name, html) => {
    expect(roundTrip(html)).toBe(html);
  });

  // The number ties the two halves together: doc_3_1 points at read_3, and the trailing 1 is the
  // separate-window flag passed as true. Losing either id, or the hidden span, would leave the
  // link without its address.
  it('keeps a course page’s viewer link working: the call, its id and the hidden address', () => {
    const html = `<p>${viewerLinkMarkup(3, 'Fire plan', '{{docs}}fire.pdf', true)}</p>`;
    const out = roundTrip(html);
    expect(out).toBe('<p><a href="#" id="doc_3_1" onclick="showReadmore(this)">Fire plan</a><span id="read_3" hidden="">{{docs}}fire.pdf</span></p>');
    // As the phone will see it: the checker finds one working viewer link.
    const holder = document.createElement('div');
    // The written HTML still carries onclick and plain ids, while findLinks looks for
    // data-readmore and prefixed ids. Without this pass the link would be taken for an ordinary
    // "#" link and reported as a problem.
    holder.innerHTML = sanitizeHtml(out);
    expect(findLinks(holder, 'course', 'https://portal.test/docs/', 'https://portal.test')).toEqual([
      { label: 'Fire plan', url: 'https://portal.test/docs/fire.pdf', local: true },
    ]);
  });

  // What goes with the unwanted part differs by case: a script takes its content along, a refused
  // link leaves its text behind, and a refused image leaves nothing.
  it.each([
    ['a handler', '<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['a script', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">x</a></p>', '<p>x</p>'],
    ['an image from elsewhere', '<p><img src="https://tracker.example/p.gif">x</p>', '<p>x</p>'],
  ])('drops %s, as the sanitiser does', (_name, html, want) => {
    expect(roundTrip(html)).toBe(want);
  });

  // The first pass may normalise the input, for example by wrapping the bare "e" of a list item in
  // a paragraph, so the second pass is compared with the first and not with the source.
  it.each([
    ['a paste', cleanPaste(WORD)],
    ['mixed content', '<h4>a</h4><p>b<br>c</p><blockquote><p>d</p></blockquote><hr><ol start="3"><li>e<ul><li>f</li></ul></li></ol>'],
    ['a viewer link', `<p>${viewerLinkMarkup(7, 'x', 'https://a.test/x.pdf', false)}</p>`],
  ])('writes back what it reads, so reopening and saving changes nothing: %s', (_name, html) => {
    const once = roundTrip(html);
    expect(roundTrip(once)).toBe(once);
  });

  // An empty list is what lets mountEditor open the rich view; an entry makes it open as HTML.
  // Tags are reported as <div>, and attributes with their value elided. <b> and <i> count as kept
  // although they are written back as <strong> and <em>.
  it.each([
    ['plain formatting', '<h3>a</h3><p><b>b</b> <i>c</i></p><ul><li>d</li></ul>', []],
    ['a viewer link', `<p>${viewerLinkMarkup(1, 'x', 'y', false)}</p>`, []],
    ['a new-window link', `<p>${plainLinkMarkup('x', 'https://a.test/')}</p>`, []],
    ['layout', '<div><p align="center">a</p></div>', ['<div>', 'align="…"']],
    ['a styled span', '<p><span lang="fr">a</span></p>', ['<span>', 'lang="…"']],
  ])('tells what it would not keep: %s', (_name, html, want) => {
    expect(unkept(html)).toEqual(want);
  });
});

describe('a paste from a word processor', () => {
  // Cleaned first and parsed second, the same order the editor's paste hook gives. The result is
  // computed once and shared by the tests below.
  const pasted = roundTrip(cleanPaste(WORD));

  it('keeps its structure', () => {
    // The two paragraphs marked l0 join into one bulleted list, and the one whose marker reads
    // "1." becomes a numbered list. The paragraph holding just a non-breaking space disappears.
    // The outer <b> with normal weight adds no bold, while the span of weight 700 inside it
    // becomes <strong>.
    expect(pasted).toBe(
      '<h1>Fire drill</h1><p>Meet at the <strong>car park</strong>.</p>' +
        '<ul><li><p>Leave the building</p></li><li><p>Count heads</p></li></ul>' +
        '<ol><li><p>Call the office</p></li></ol>' +
        '<ul><li><p>Real list item</p></li></ul>' +
        '<p><strong>Heavy text</strong> and <em>slanted text</em></p>',
    );
  });

  // Every fragment listed occurs in the sample paste, so its absence from the result shows that it
  // was removed.
  it.each(['class', 'style', 'mso-', 'o:p', '<span', '<!--', 'Fragment', '·', '&nbsp;', 'supportLists', 'onclick', 'docs-internal'])('loses %s', (clutter) => {
    expect(pasted).not.toContain(clutter);
  });
});
