/**
 * The month/day/year select trio shared by every form that asks for a date.
 * Months carry the values 0..11; a date travels as "month/day/year" with the month 1-based and no
 * leading zeros (7 March 2016 is "3/7/2016").
 */
import { byId } from './dom.ts';

export interface DateSelectIds {
  month: string;
  day: string;
  year: string;
}

export const MONTH_LABELS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const FIRST_YEAR = 1970;

/** Days of a month (0-based) in a year; the forms treat every year divisible by 4 as a leap year. */
export function daysInMonth(month: number, year: number): number {
  if (month === 1) return year % 4 === 0 ? 29 : 28;
  return [3, 5, 8, 10].includes(month) ? 30 : 31;
}

interface Trio {
  month: HTMLSelectElement;
  day: HTMLSelectElement;
  year: HTMLSelectElement;
}

function trio(ids: DateSelectIds, doc: Document): Trio {
  const get = (id: string) => byId(id, HTMLSelectElement, doc);
  return { month: get(ids.month), day: get(ids.day), year: get(ids.year) };
}

function fill(select: HTMLSelectElement, options: readonly (readonly [value: string, label: string])[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...options.map(([value, label]) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

function numbers(from: number, to: number): [string, string][] {
  const out: [string, string][] = [];
  for (let n = from; n <= to; n++) out.push([String(n), String(n)]);
  return out;
}

/** Rebuilds the day list for a month and year; the chosen day stays, or falls back to the month's last day. */
export function rebuildDays(day: HTMLSelectElement, month: number, year: number): void {
  const last = daysInMonth(month, year);
  const chosen = day.selectedIndex >= 0 ? Number(day.value) : NaN;
  fill(day, numbers(1, last));
  if (Number.isFinite(chosen)) day.value = String(Math.min(chosen, last));
}

/**
 * Builds the three selects (months, days 1..31, years 1970..this year + 5) and keeps the day list
 * following the month: a month change always rebuilds it, a year change only while the month is Feb.
 * With `today` set, the selects show that date (the day list still offers 31 days until a change);
 * without it they show their first options.
 */
export function setupDateSelects(ids: DateSelectIds, opts: { today?: Date; now?: Date; doc?: Document } = {}): void {
  const doc = opts.doc ?? document;
  const s = trio(ids, doc);
  const thisYear = (opts.now ?? opts.today ?? new Date()).getFullYear();
  fill(s.month, MONTH_LABELS.map((label, i) => [String(i), label] as const));
  fill(s.day, numbers(1, 31));
  fill(s.year, numbers(FIRST_YEAR, thisYear + 5));
  if (opts.today) {
    s.month.value = String(opts.today.getMonth());
    s.day.value = String(opts.today.getDate());
    s.year.value = String(opts.today.getFullYear());
  }
  s.month.addEventListener('change', () => rebuildDays(s.day, Number(s.month.value), Number(s.year.value)));
  s.year.addEventListener('change', () => {
    if (s.month.value === '1') rebuildDays(s.day, 1, Number(s.year.value));
  });
  // The user picked a date of his own: what the selects show is the date from now on.
  for (const el of [s.month, s.day, s.year]) el.addEventListener('change', () => delete s.day.dataset.kept);
}

/**
 * The chosen date as "month/day/year", month 1-based, no leading zeros; or, while the selects hold a
 * stored date that they could not show (see showDate), that date as it was stored.
 */
export function readDate(ids: DateSelectIds, doc: Document = document): string {
  const s = trio(ids, doc);
  const kept = s.day.dataset.kept;
  if (kept !== undefined) return kept;
  return `${Number(s.month.value) + 1}/${Number(s.day.value)}/${Number(s.year.value)}`;
}

/**
 * Shows a "month/day/year" text in the selects: month and year first, then the day list for them,
 * then the day, so the date shows whatever day list an earlier date left behind.
 * An empty text leaves all three with no choice.
 */
export function showDate(ids: DateSelectIds, text: string, doc: Document = document): void {
  const s = trio(ids, doc);
  if (text === '') {
    for (const el of [s.month, s.day, s.year]) el.selectedIndex = -1;
    return;
  }
  const [month, day, year] = text.split('/').map((part) => Number(part.trim()));
  s.month.value = String(month - 1);
  s.year.value = String(year);
  s.day.selectedIndex = -1;
  rebuildDays(s.day, month - 1, year);
  s.day.value = String(day);
  // A date the selects cannot show (31 April, a year out of their range) is not the user's to lose by
  // saving: it stays as stored until he picks another.
  if ([s.month, s.day, s.year].some((el) => el.selectedIndex < 0)) s.day.dataset.kept = text;
  else delete s.day.dataset.kept;
}
