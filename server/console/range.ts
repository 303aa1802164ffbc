import { html, type Safe } from './html.ts';
import { field } from './views.ts';

export const DAY_MS = 24 * 3600 * 1000;
const MAX_DAYS = 3653;

/** A YYYY-MM-DD day as the ms at its start (UTC), or undefined when it is no such day. */
export function dayStart(text: string | undefined): number | undefined {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().startsWith(text) ? ms : undefined;
}

/** Whole days, both ends included, UTC. */
export interface DayRange {
  from: string;
  to: string;
  fromMs: number;
  /** The first ms after the last day. */
  endMs: number;
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The last 12 months up to today: the 1st of the month eleven months back to today, so twelve whole months show. */
export function defaultRange(nowMs: number): DayRange {
  const d = new Date(nowMs);
  const fromMs = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 11, 1);
  const toMs = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  return { from: day(fromMs), to: day(toMs), fromMs, endMs: toMs + DAY_MS };
}

/**
 * The range a report's query asks for (`from`, `to`), each end the default's where it is not given.
 * An unreadable day or a range that ends before it starts is named in `errors`, and the default shown.
 */
export function readRange(query: Record<string, string | undefined>, nowMs: number): { range: DayRange; errors: Record<string, string>; values: { from: string; to: string } } {
  const base = defaultRange(nowMs);
  const values = { from: (query.from ?? '').trim().slice(0, 20), to: (query.to ?? '').trim().slice(0, 20) };
  const errors: Record<string, string> = {};
  const from = values.from === '' ? base.fromMs : dayStart(values.from);
  const to = values.to === '' ? base.endMs - DAY_MS : dayStart(values.to);
  if (from === undefined) errors.from = 'Give the first day as YYYY-MM-DD.';
  if (to === undefined) errors.to = 'Give the last day as YYYY-MM-DD.';
  if (from !== undefined && to !== undefined && from > to) errors.to = 'The last day is before the first day.';
  // A report of every week since 1900 would be a page no one can read and the server has to build.
  else if (from !== undefined && to !== undefined && to - from >= MAX_DAYS * DAY_MS) errors.from = 'Choose at most 10 years.';
  if (Object.keys(errors).length > 0 || from === undefined || to === undefined) return { range: base, errors, values };
  return { range: { from: day(from), to: day(to), fromMs: from, endMs: to + DAY_MS }, errors, values };
}

/** The range as a query for links that keep it. */
export const rangeQuery = (r: DayRange) => new URLSearchParams({ from: r.from, to: r.to }).toString();

/** The form that picks a report's days, filled with what was asked. */
export function rangeForm(action: string, values: { from: string; to: string }, range: DayRange, errors: Record<string, string>): Safe {
  return html`<form method="get" action="${action}" class="search filters">
${field({ name: 'from', label: 'From (day)', type: 'date', value: errors.from ? values.from : range.from, error: errors.from })}
${field({ name: 'to', label: 'To (day)', type: 'date', value: errors.to ? values.to : range.to, error: errors.to })}
<button type="submit">Show</button></form>`;
}
