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

const BAR = 26;
const GAP = 18;
const HEIGHT = 200;
const TOP = 24;
const LEFT = 48;
const BOTTOM = 44;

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

export function barChart(c: BarChart): Safe {
  const n = c.series.length;
  const groupW = n * BAR + GAP;
  const width = LEFT + Math.max(1, c.groups.length) * groupW + 10;
  const height = TOP + HEIGHT + BOTTOM;
  const max = c.max > 0 ? c.max : 1;
  const y = (v: number) => TOP + HEIGHT - (Math.max(0, Math.min(v, max)) / max) * HEIGHT;
  const out: string[] = [];
  out.push(
    `<svg class="chart" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-labelledby="${c.id}-t ${c.id}-d">`,
    `<title id="${c.id}-t">${esc(c.title)}</title><desc id="${c.id}-d">${esc(c.description)}</desc>`,
    `<defs>${patternDefs(c.id)}</defs>`,
  );
  for (const t of [0, 0.25, 0.5, 0.75, 1]) {
    const v = max * t;
    const yy = y(v);
    out.push(
      `<line x1="${LEFT}" x2="${width - 6}" y1="${yy}" y2="${yy}" stroke="#767676" stroke-width="${t === 0 ? 1.5 : 0.5}"/>`,
      `<text x="${LEFT - 6}" y="${yy + 4}" text-anchor="end" font-size="11" fill="#222">${esc(c.format(v))}</text>`,
    );
  }
  out.push(`<text x="12" y="${TOP + HEIGHT / 2}" font-size="11" fill="#222" text-anchor="middle" transform="rotate(-90 12 ${TOP + HEIGHT / 2})">${esc(c.axisLabel)}</text>`);
  c.groups.forEach((g, gi) => {
    const x0 = LEFT + gi * groupW + GAP / 2;
    g.values.forEach((v, si) => {
      const x = x0 + si * BAR;
      const s = c.series[si];
      if (v !== null) {
        const top = y(v);
        out.push(
          `<rect x="${x + 2}" y="${top}" width="${BAR - 4}" height="${Math.max(0, TOP + HEIGHT - top)}" fill="${fill(si, c.id)}" stroke="#222" stroke-width="1">` +
            `<title>${esc(`${g.label}, ${s.label}: ${c.format(v)}`)}</title></rect>`,
          `<text x="${x + BAR / 2}" y="${top - 4}" text-anchor="middle" font-size="9" fill="#222">${esc(c.format(v))}</text>`,
        );
      } else {
        out.push(`<text x="${x + BAR / 2}" y="${TOP + HEIGHT - 4}" text-anchor="middle" font-size="9" fill="#222">–</text>`);
      }
      out.push(`<text x="${x + BAR / 2}" y="${TOP + HEIGHT + 14}" text-anchor="middle" font-size="9" fill="#222">${esc(s.code)}</text>`);
    });
    out.push(`<text x="${x0 + (n * BAR) / 2}" y="${TOP + HEIGHT + 32}" text-anchor="middle" font-size="12" font-weight="bold" fill="#222">${esc(g.label)}</text>`);
  });
  out.push('</svg>');
  return trusted(out.join(''));
}
