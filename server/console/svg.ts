import { escapeHtml as esc, trusted, type Safe } from './html.ts';

/**
 * Bar charts drawn on the server as SVG: no charting library, no client script, nothing the strict
 * policy has to allow, and a chart prints and scales like any image. Colour is never the only cue:
 * each series has its own fill pattern and a short code under every bar, and every bar carries its
 * value as a label.
 */
export const PATTERNS = [
  { id: 'solid', color: '#1d4f7a', body: '' },
  { id: 'stripes', color: '#9a4a00', body: '<path d="M0 8 L8 0 M-2 2 L2 -2 M6 10 L10 6" stroke="#9a4a00" stroke-width="2"/>' },
  { id: 'dots', color: '#2e6b30', body: '<circle cx="4" cy="4" r="2" fill="#2e6b30"/>' },
  { id: 'cross', color: '#5b3a8c', body: '<path d="M0 0 L8 8 M8 0 L0 8" stroke="#5b3a8c" stroke-width="1.5"/>' },
  { id: 'hlines', color: '#a12a2a', body: '<path d="M0 2 H8 M0 6 H8" stroke="#a12a2a" stroke-width="2"/>' },
  { id: 'vlines', color: '#005f66', body: '<path d="M2 0 V8 M6 0 V8" stroke="#005f66" stroke-width="2"/>' },
] as const;

export interface ChartSeries {
  /** Shown in the legend. */
  label: string;
  /** Two or three characters under each bar of this series. */
  code: string;
}

export interface ChartGroup {
  label: string;
  values: (number | null)[];
}

export interface BarChart {
  id: string;
  title: string;
  description: string;
  series: ChartSeries[];
  groups: ChartGroup[];
  max: number;
  format(v: number): string;
  axisLabel: string;
}

const HEIGHT = 200;
const TOP = 36;
const BOTTOM = 40;
/** Labels drawn in the chart: the same size as the page's small print, never smaller. */
const FONT = 12;
/** Beyond this many bars each bar is too narrow to carry its value and code; the table has them. */
const LABELLED_BARS = 24;
/** From this many bars, a narrow screen hides the bars' values and codes (see console.css). */
const DENSE_BARS = 9;

/**
 * A round top for an axis that reaches `max` and its step: 1, 2 or 5 times a power of ten (25 too
 * from 10 up), at most five steps, so that the ticks read 0, 50, 100... and never 0, 37.5, 75.
 */
export function niceScale(max: number): { top: number; step: number } {
  const m = Number.isFinite(max) && max > 0 ? max : 1;
  for (let p = 10 ** Math.max(0, Math.floor(Math.log10(m)) - 1); ; p *= 10) {
    for (const f of p >= 10 ? [1, 2.5, 2, 5] : [1, 2, 5]) {
      const step = f * p;
      const steps = Math.ceil(m / step - 1e-9);
      if (steps <= 5) return { top: steps * step, step };
    }
  }
}

function fill(i: number, prefix: string): string {
  const p = PATTERNS[i % PATTERNS.length];
  return p.id === 'solid' ? p.color : `url(#${prefix}-${p.id})`;
}

export function patternDefs(prefix: string): string {
  return PATTERNS.filter((p) => p.body)
    .map((p) => `<pattern id="${prefix}-${p.id}" width="8" height="8" patternUnits="userSpaceOnUse"><rect width="8" height="8" fill="#fff"/>${p.body}</pattern>`)
    .join('');
}

/** A small swatch of a series' fill for a legend in HTML, using the patterns of the chart `prefix` on the same page. */
export function swatch(i: number, prefix: string): Safe {
  return trusted(
    `<svg class="swatch" width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" focusable="false">` +
      `<rect x="1" y="1" width="16" height="16" fill="${fill(i, prefix)}" stroke="#222"/></svg>`,
  );
}

const pc = (v: number) => `${Math.round(v * 1000) / 1000}%`;

/**
 * Widths are in percent of the chart's box and heights in pixels, so the chart fills its box at any
 * screen width while its text keeps its size: no script has to measure and redraw it. Month labels
 * are thinned to what fits, and the page's style thins them further on a narrow screen.
 */
export function barChart(c: BarChart): Safe {
  const n = c.series.length;
  const groups = Math.max(1, c.groups.length);
  const bars = n * c.groups.length;
  const groupW = 100 / groups;
  const barW = (groupW * 0.8) / Math.max(1, n);
  const height = TOP + HEIGHT + BOTTOM;
  const { top: max, step } = niceScale(c.max);
  const y = (v: number) => TOP + HEIGHT - (Math.max(0, Math.min(v, max)) / max) * HEIGHT;
  const text = (x: string, yy: number, body: string, extra = '') =>
    `<text x="${x}" y="${yy}" font-size="${FONT}" fill="#222"${extra}>${esc(body)}</text>`;
  const out: string[] = [];
  out.push(
    `<svg class="chart${bars >= DENSE_BARS ? ' dense' : ''}" width="100%" height="${height}" role="img" aria-labelledby="${c.id}-t ${c.id}-d">`,
    `<title id="${c.id}-t">${esc(c.title)}</title><desc id="${c.id}-d">${esc(c.description)}</desc>`,
    `<defs>${patternDefs(c.id)}</defs>`,
  );
  out.push(text('2', 14, c.axisLabel, ' class="axis"'));
  const ticks: string[] = [];
  for (let v = 0; v <= max + 1e-9; v += step) {
    const yy = y(v);
    out.push(`<line x1="0" x2="100%" y1="${yy}" y2="${yy}" stroke="#767676" stroke-width="${v === 0 ? 1.5 : 0.5}"/>`);
    // Above its line at the left, on a white halo so that it reads over a bar.
    if (v > 0) ticks.push(text('2', yy - 4, c.format(v), ' class="tick" stroke="#fff" stroke-width="3" paint-order="stroke"'));
  }
  const wide = Math.ceil(groups / 10);
  const narrow = wide * Math.ceil(Math.ceil(groups / 4) / wide);
  c.groups.forEach((g, gi) => {
    const x0 = gi * groupW + groupW * 0.1;
    g.values.forEach((v, si) => {
      const x = x0 + si * barW;
      const mid = pc(x + barW / 2);
      const s = c.series[si];
      const labelled = bars <= LABELLED_BARS;
      if (v !== null) {
        const top = y(v);
        out.push(
          `<rect x="${pc(x)}" y="${top}" width="${pc(barW * 0.9)}" height="${Math.max(0, TOP + HEIGHT - top)}" fill="${fill(si, c.id)}" stroke="#222" stroke-width="1">` +
            `<title>${esc(`${g.label}, ${s.label}: ${c.format(v)}`)}</title></rect>`,
        );
        if (labelled) out.push(text(mid, top - 4, c.format(v), ' text-anchor="middle" class="v"'));
      } else if (labelled) {
        out.push(text(mid, TOP + HEIGHT - 4, '–', ' text-anchor="middle" class="v"'));
      }
      if (labelled) out.push(text(mid, TOP + HEIGHT + 15, s.code, ' text-anchor="middle" class="v"'));
    });
    if (gi % wide !== 0) return;
    const [x, anchor] = gi === 0 && groups > 1 ? [gi * groupW, 'start'] : gi === groups - 1 && groups > 1 ? [(gi + 1) * groupW, 'end'] : [gi * groupW + groupW / 2, 'middle'];
    out.push(text(pc(x), TOP + HEIGHT + 33, g.label, ` text-anchor="${anchor}" font-weight="bold"${gi % narrow !== 0 ? ' class="thin"' : ''}`));
  });
  out.push(...ticks, '</svg>');
  return trusted(out.join(''));
}
