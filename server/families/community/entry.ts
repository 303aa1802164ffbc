import { BadField } from '../../errors.ts';

/** The six categories: the value the forms send, and the flag column that records it. */
export const CATEGORIES = [
  ['Recreation', 'recreation'],
  ['Volunteer', 'volunteer'],
  ['Shopping', 'shopping'],
  ['Guardian', 'guardian'],
  ['Family/Friend', 'family'],
  ['Medical', 'medical'],
] as const;
export const FLAG_COLUMNS = CATEGORIES.map(([, column]) => column);
export type Flags = Record<(typeof CATEGORIES)[number][1], 'on' | ''>;

/** Columns an entry and each of its revisions keep, in one fixed order. */
export const CONTENT_COLUMNS = ['program_id', 'program', 'people', ...FLAG_COLUMNS, 'other', 'description'] as const;

export interface EntryContent {
  program_id: number;
  program: string;
  people: string;
  flags: Flags;
  other: string;
  description: string;
}

/** The values of CONTENT_COLUMNS, in their order. */
export function contentValues(c: EntryContent): (string | number)[] {
  return [c.program_id, c.program, c.people, ...FLAG_COLUMNS.map((col) => c.flags[col]), c.other, c.description];
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December'];

/** The last year the date selects offer: the phone's own year + 5, taken where it is latest (UTC+14). */
export function latestFormYear(nowMs: number): number {
  return new Date(nowMs + 14 * 3600_000).getUTCFullYear() + 5;
}

/**
 * Checks an entry date as the new entry form sends it ("month/day/year", no leading zeros).
 * Undefined for a real date in the years of the date selects. A date in that form that names no
 * real day (the day list offers 31 days until the month is changed) or a year outside the selects
 * (a phone whose clock is far off) gives a message the form shows as it stands; anything else is
 * no date the form can send, and is refused as a bad field.
 */
export function entryDateProblem(text: string, nowMs: number): string | undefined {
  const m = /^([1-9]\d?)\/([1-9]\d?)\/([1-9]\d{3})$/.exec(text);
  if (!m) throw new BadField('dates');
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month > 12 || day > 31) throw new BadField('dates');
  if (year < 1970) throw new BadField('dates');
  const latest = latestFormYear(nowMs);
  if (year > latest) return `Choose a year from 1970 to ${latest}.`;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > last) return `${MONTH_NAMES[month - 1]} ${year} has ${last} days: choose another day.`;
  return undefined;
}

/** Whether the text is a real entry date in the years of the date selects. */
export function isEntryDate(text: string, nowMs: number): boolean {
  try {
    return entryDateProblem(text, nowMs) === undefined;
  } catch {
    return false;
  }
}

/** The people count a user can type past the key filter (a paste, a keyboard that reports no key): at most 5 characters. */
export const MAX_PEOPLE = 5;

/** Digits only: a message the new entry form shows, for a count that holds anything else. */
export function peopleProblem(people: string): string | undefined {
  return /^\d{1,5}$/.test(people) ? undefined : 'Number of people: enter digits 0 to 9 only.';
}

/**
 * `checked_values` as either form writes it (the insert ends it with a comma, the update does not):
 * known categories only, each at most once, at least one.
 */
export function parseCategories(text: string): Flags {
  const parts = text.split(',');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const flags = Object.fromEntries(FLAG_COLUMNS.map((c) => [c, ''])) as Flags;
  for (const part of parts) {
    const category = CATEGORIES.find(([value]) => value === part);
    if (!category || flags[category[1]] === 'on') throw new BadField('checked_values');
    flags[category[1]] = 'on';
  }
  return flags;
}
