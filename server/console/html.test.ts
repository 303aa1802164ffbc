/*
 * Tests the console's HTML template and its SVG bar chart as text, without a browser. The template
 * tests pin what is escaped and what passes through as markup already built. The chart tests share
 * one small chart with awkward labels and an empty month, and build a second one with 53 groups to
 * see how labels are thinned. The last table pins the tops and steps of the axis.
 */
import { describe, expect, it } from 'vitest';
import { html, join, trusted, type Part } from './html.ts';
import { barChart, niceScale, PATTERNS } from './svg.ts';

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
    // The value goes into an attribute and into text at once, so one escaping has to serve both
    // places, quotes included.
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${out}">${out}</p>`);
  });

  it('leaves built fragments alone and escapes the text inside lists', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // The inner fragment must not be escaped a second time, while the plain string next to it in
    // the list is. List items are joined with nothing between them.
    expect(html`<div>${inner}${['<x>', inner]}</div>`.text).toBe('<div><b>&lt;i&gt;</b>&lt;x&gt;<b>&lt;i&gt;</b></div>');
    expect(join(['<a>', trusted('<br>')], '|').text).toBe('&lt;a&gt;|<br>');
  });
});

describe('bar chart', () => {
  // There are as many series as patterns, so a fill used twice would be caught. January's values
  // run 0, 10, 20 and so on, and February has none.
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
    // Only January's bars are expected here. Its first value is 0 and still gets a rectangle, or
    // the count would be one short.
    const fills = [...chart.matchAll(/<rect x="[^"]+" y="[^"]+" width="[\d.]+%" height="[^"]+" fill="([^"]+)"/g)].map((m) => m[1]);
    expect(fills).toHaveLength(PATTERNS.length);
    expect(new Set(fills).size).toBe(PATTERNS.length);
    for (let i = 0; i < PATTERNS.length; i++) {
      expect(chart).toContain(`>${i * 10}%</text>`);
      // The angle brackets around the code keep Q1 from also matching a longer code such as Q10.
      expect(chart.match(new RegExp(`>Q${i}</text>`, 'g'))).toHaveLength(2);
    }
  });

  it('draws no bar for a month without answers, and says so', () => {
    // February shows one dash for each series in place of a bar, and no tooltip title.
    expect(chart.match(/>–<\/text>/g)).toHaveLength(PATTERNS.length);
    expect(chart.match(/<title>Feb 2026/g)).toBeNull();
  });

  it('fills its box at any width and keeps every text at 12 px or more', () => {
    expect(chart).toMatch(/^<svg class="chart dense" width="100%" height="\d+" /);
    // No viewBox: a scaled drawing would shrink its text with the box.
    expect(chart).not.toContain('viewBox');
    // The length check comes first because Math.min of an empty list is Infinity, which would pass
    // the next line.
    const sizes = [...chart.matchAll(/font-size="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
    // Every x and width of a bar is a share of the box.
    expect([...chart.matchAll(/<rect x="([^"]+)" y="[^"]+" width="([^"]+)"/g)].flatMap((m) => [m[1], m[2]]).every((v) => v.endsWith('%'))).toBe(true);
  });

  it('marks its axis with round ticks only', () => {
    const ticks = [...chart.matchAll(/class="tick"[^>]*>([^<]+)</g)].map((m) => m[1]);
    // With a maximum of 100 the step is 25. Zero is not among the labelled ticks.
    expect(ticks).toEqual(['25%', '50%', '75%', '100%']);
  });

  it('thins the group labels of a long range to what fits, fewer still on a narrow screen, and leaves the values to the table', () => {
    const weeks = barChart({
      id: 'w',
      title: 't',
      description: 'd',
      series: [{ label: 'A', code: 'A' }, { label: 'B', code: 'B' }],
      groups: Array.from({ length: 53 }, (_, i) => ({ label: `W${i}`, values: [i, 2 * i] })),
      max: 104,
      format: String,
      axisLabel: 'count',
    }).text;
    const labels = [...weeks.matchAll(/<text [^>]*font-weight="bold"([^>]*)>(W\d+)</g)];
    // Of the 53 groups every sixth keeps its label. Every third of those lacks the thin mark, so
    // W0, W18 and W36 are the ones left on a narrow screen.
    expect(labels.map((m) => m[2])).toEqual(['W0', 'W6', 'W12', 'W18', 'W24', 'W30', 'W36', 'W42', 'W48']);
    expect(labels.filter((m) => !m[1].includes('thin')).map((m) => m[2])).toEqual(['W0', 'W18', 'W36']);
    expect(weeks).not.toContain('class="v"');
    // Thinning affects the labels and not the bars: 53 groups of 2 series still give 106
    // rectangles.
    expect(weeks.match(/<rect x=/g)).toHaveLength(106);
  });
});

describe('round axis scale', () => {
  // The top is the first multiple of the step that reaches the maximum: 104 with a step of 25
  // passes 100 and ends at 125. Zero and NaN fall back to a scale of 1, so an empty chart still
  // has an axis.
  it.each([
    [0, 1, 1],
    [1, 1, 1],
    [3, 3, 1],
    [4, 4, 1],
    [7, 8, 2],
    [10, 10, 2],
    [23, 25, 5],
    [100, 100, 25],
    [104, 125, 25],
    [137, 150, 50],
    [480, 500, 100],
    [1234, 1250, 250],
    [Number.NaN, 1, 1],
  ])('max %s reaches %s in steps of %s', (max, top, step) => {
    expect(niceScale(max)).toEqual({ top, step });
  });
});
