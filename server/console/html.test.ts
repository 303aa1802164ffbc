/*
 * Checks that text put into the HTML template and into the SVG bar chart comes out escaped once
 * and only once, and that the chart can be read without its colours. The chart cases share one
 * rendered string, built when the suite is collected, and match it with patterns, so they depend
 * on the attribute order the chart writes.
 */
import { describe, expect, it } from 'vitest';
import { html, join, trusted, type Part } from './html.ts';
import { barChart, PATTERNS } from './svg.ts';

describe('html template', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["' autofocus '", '&#39; autofocus &#39;'],
    ['a & b', 'a &amp; b'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ] as [Part, string][])('escapes %j', (value, out) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${out}">${out}</p>`);
  });

  it('leaves built fragments alone and escapes the text inside lists', () => {
    // `inner` is escaped when it is built; escaping it again would turn its `&lt;` into
    // `&amp;lt;`.
    const inner = html`<b>${'<i>'}</b>`;
    expect(html`<div>${inner}${['<x>', inner]}</div>`.text).toBe('<div><b>&lt;i&gt;</b>&lt;x&gt;<b>&lt;i&gt;</b></div>');
    expect(join(['<a>', trusted('<br>')], '|').text).toBe('&lt;a&gt;|<br>');
  });
});

describe('bar chart', () => {
  const chart = barChart({
    id: 'c1',
    title: 'Reviews <all>',
    description: 'desc & more',
    series: PATTERNS.map((_, i) => ({ label: `S${i}`, code: `Q${i}` })),
    groups: [
      { label: 'Jan <2026>', values: PATTERNS.map((_, i) => i * 10) },
      { label: 'Feb 2026', values: PATTERNS.map(() => null) },
    ],
    max: 100,
    format: (v) => `${v}%`,
    axisLabel: 'yes, %',
  }).text;

  it('names itself for assistive technology and escapes every text', () => {
    expect(chart).toMatch(/^<svg [^>]*role="img" aria-labelledby="c1-t c1-d">/);
    expect(chart).toContain('<title id="c1-t">Reviews &lt;all&gt;</title><desc id="c1-d">desc &amp; more</desc>');
    expect(chart).toContain('>Jan &lt;2026&gt;</text>');
    expect(chart).not.toContain('<2026>');
  });

  it('gives every series its own fill, and every bar its value and series code as text', () => {
    // Series 0 has the value 0 and must still give a rectangle, or the count would be one short.
    // The set is as large as the list only when no fill repeats.
    const fills = [...chart.matchAll(/<rect x="[^"]+" y="[^"]+" width="22" height="[^"]+" fill="([^"]+)"/g)].map((m) => m[1]);
    expect(fills).toHaveLength(PATTERNS.length);
    expect(new Set(fills).size).toBe(PATTERNS.length);
    for (let i = 0; i < PATTERNS.length; i++) {
      expect(chart).toContain(`>${i * 10}%</text>`);
      expect(chart.match(new RegExp(`>Q${i}</text>`, 'g'))).toHaveLength(2);
    }
  });

  it('draws no bar for a month without answers, and says so', () => {
    // A null is not a 0: February has one dash for each series and no title naming the month.
    expect(chart.match(/>–<\/text>/g)).toHaveLength(PATTERNS.length);
    expect(chart.match(/<title>Feb 2026/g)).toBeNull();
  });
});
