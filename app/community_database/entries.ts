/** The community database's record, its card texts and the rules of its forms, free of the page. */
import { readNumber } from '../custom_script/request.ts';

/** The six categories in the order both forms show them and a card lists them. */
export const CATEGORIES = [
  { label: 'Recreation', value: 'Recreation', flag: 'recreation' },
  { label: 'Volunteer', value: 'Volunteer', flag: 'volunteer' },
  { label: 'Shopping', value: 'Shopping', flag: 'shopping' },
  { label: 'Guardian', value: 'Guardian', flag: 'guardian' },
  { label: 'Family/Friend', value: 'Family/Friend', flag: 'family' },
  { label: 'Medical', value: 'Medical', flag: 'medical' },
] as const;

/** What a card shows; the list replies' extra keys are not kept. */
export interface CardValues {
  id: number;
  program: string;
  people: string;
  dates: string;
  categories: string;
  other: string;
  description: string;
  edit: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One `CommunityEntry` as card values, or undefined when it has no usable id. */
export function entryCard(raw: unknown): CardValues | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const e = raw as Record<string, unknown>;
  const id = readNumber(e.id);
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return {
    id,
    program: text(e.program),
    people: text(e.people),
    dates: text(e.dates),
    // Only the exact flag "on" sets a category.
    categories: CATEGORIES.filter((c) => e[c.flag] === 'on').map((c) => c.label).join(','),
    other: text(e.other),
    description: text(e.description),
    edit: readNumber(e.edit) === 1,
  };
}

export interface EntryBatch {
  list: CardValues[];
  firstid: number;
}

/** A list, more or update reply; undefined (a failed request) when it holds no `list` array. */
export function parseBatch(data: unknown): EntryBatch | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const reply = data as Record<string, unknown>;
  if (!Array.isArray(reply.list)) return undefined;
  const list: CardValues[] = [];
  for (const raw of reply.list) {
    const card = entryCard(raw);
    if (!card) return undefined;
    list.push(card);
  }
  return { list, firstid: readNumber(reply.firstid) };
}

/** The `all` field: 2 for an administrator, 1 on the own (start) list, 0 for another user's list. */
export function listScope(admin: string, searchId: string, userid: string): 0 | 1 | 2 {
  if (admin === '1') return 2;
  return searchId === userid ? 1 : 0;
}

/** The search user id a filter value stands for: "all" is the signed-in user, else the id after the last "_". */
export function searchIdFor(filterValue: string, userid: string): string {
  if (filterValue === 'all') return userid;
  const parts = filterValue.split('_');
  return parts[parts.length - 1];
}

/** The new id of a successful insert reply (exactly three "_"-separated parts), or undefined. */
export function insertedId(reply: string): string | undefined {
  const parts = reply.split('_');
  return parts.length === 3 ? parts[1] : undefined;
}

/** The number of a card's people line: what follows the colon, without any blank. */
export function peopleFromLine(line: string): string {
  const colon = line.indexOf(':');
  return line.slice(colon + 1).replace(/\s/g, '');
}

export interface FormValues {
  programId: string;
  people: string;
  checked: readonly string[];
}

/** The message of the first failing check, or undefined when the form may be sent. */
export function firstProblem(form: FormValues): string | undefined {
  if (form.programId === '0' || form.programId === '') return 'Select program';
  if (form.people === '') return 'Enter number of people';
  if (form.checked.length === 0) return 'You have to check one of the checkboxes!';
  return undefined;
}

/** `checked_values` of the insert, a comma after every value, and of the update, commas between values. */
export function insertCategories(checked: readonly string[]): string {
  return checked.map((v) => v + ',').join('');
}
export function updateCategories(checked: readonly string[]): string {
  return checked.join(',');
}

/**
 * The "Number of People" key filter: a field of five characters is first cut to four, then only
 * Backspace (8), a key without a code (0) and the digits (48-57) get through.
 */
export function filterPeopleKey(value: string, keyCode: number): { value: string; allow: boolean } {
  const cut = value.length === 5 ? value.slice(0, 4) : value;
  return { value: cut, allow: keyCode === 8 || keyCode === 0 || (keyCode >= 48 && keyCode <= 57) };
}

/**
 * Whether a key event is a key press the filter acts on: a character, Backspace, or a key that names
 * nothing (soft keyboards). Tab, arrows, modifiers and shortcuts produce no key press, so they neither
 * cut a full field nor get refused.
 */
export function isKeyPress(ev: { key?: string; ctrlKey?: boolean; metaKey?: boolean }): boolean {
  const key = ev.key ?? '';
  if (ev.ctrlKey || ev.metaKey) return false;
  return key.length <= 1 || key === 'Backspace' || key === 'Unidentified' || key === 'Process';
}

/**
 * The code a key press reports. Printable keys count by their character, so the number pad's digits
 * are digits too; soft keyboards that report no key at all ("Unidentified", 229) count as no code.
 */
export function keyCodeOf(ev: { key?: string; keyCode?: number }): number {
  const key = ev.key ?? '';
  if (key === 'Backspace') return 8;
  if (key === 'Unidentified' || key === 'Process' || ev.keyCode === 229) return 0;
  if (key.length === 1) return key.charCodeAt(0);
  return ev.keyCode ?? 0;
}

/** The row counter sent as `rowid` after a batch from a list or "more" reply (the rule both sides share). */
export { rowidAfter as rowCounterAfter } from '../../protocol/paging.ts';
