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

/** An entry date as the phone sends it: "month/day/year", no leading zeros, a real day, years of the date selects. */
export function isEntryDate(text: string, nowMs: number): boolean {
  const m = /^([1-9]\d?)\/([1-9]\d?)\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The phone offers up to its own year + 5: take the year where it is latest (UTC+14).
  const latestYear = new Date(nowMs + 14 * 3600_000).getUTCFullYear();
  if (year < 1970 || year > latestYear + 5 || month > 12) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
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
