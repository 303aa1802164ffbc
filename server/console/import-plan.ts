import { randomInt } from 'node:crypto';
import {
  type User, LOGIN_SEPARATOR, MAX_EMAIL, MAX_FULLNAME, MAX_USERNAME, checkNewPin, pinRule, usersByNamesOrEmails,
} from '../families/core/users.ts';
import { verifyPins } from '../pin.ts';
import type { Queryable } from '../storage/types.ts';
import { unneutralise } from './csv.ts';
import { versionOf } from './form.ts';

/** More rows than an office brings on board at once; a bigger file is split. */
export const MAX_IMPORT_ROWS = 5000;

/**
 * A CSV file as rows of cells: UTF-8 with or without a byte-order mark, separated by commas or
 * semicolons (whichever the header line has more of outside quotes), quoted cells with doubled
 * quotes, CRLF or LF line ends; blank lines are skipped.
 */
export function parseCsv(text: string): { separator: ',' | ';'; rows: { line: number; cells: string[] }[] } {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of body) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  const separator = semicolons > commas ? ';' : ',';
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let inQuotes = false;
  const endRow = () => {
    cells.push(cell);
    if (cells.length > 1 || cells[0].trim() !== '') rows.push({ line: start, cells });
    cells = [];
    cell = '';
  };
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (inQuotes) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') inQuotes = false;
      else {
        if (ch === '\n') line++;
        cell += ch;
      }
    } else if (ch === '"' && cell.trim() === '') {
      cell = '';
      inQuotes = true;
    } else if (ch === separator) {
      cells.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      endRow();
      line++;
      start = line;
    } else cell += ch;
  }
  if (cell !== '' || cells.length > 0) endRow();
  return { separator, rows };
}

/** The columns, by the names a header may give them (any case, blanks and "-" or "_" ignored). */
const COLUMNS = {
  fullname: ['name', 'fullname'],
  username: ['username', 'login'],
  email: ['email', 'emailaddress', 'mail'],
  pin: ['pin'],
  reviewer: ['programreview', 'reviewer', 'programreviewtile'],
} as const;
type Column = keyof typeof COLUMNS;

export interface ImportRow {
  line: number;
  fullname: string;
  username: string;
  email: string;
  /** '' keeps an existing user's PIN; "generate" makes one. */
  pin: string;
  /** undefined when the cell is empty: no for a new user, as it was for an existing one. */
  reviewer: number | undefined;
  /** Why the row cannot be read, before any comparison with the stored users. */
  problem?: string;
}

const YES = new Set(['yes', 'y', '1', 'true', 'x']);
const NO = new Set(['no', 'n', '0', 'false']);

/** The file's rows, or the one problem with the whole file. */
export function readImport(text: string): { rows: ImportRow[] } | { problem: string } {
  const { rows } = parseCsv(text);
  if (rows.length === 0) return { problem: 'The file is empty: it needs a header line and one line for each user.' };
  const header = rows[0].cells.map((h) => h.trim().toLowerCase().replace(/[\s_-]/g, ''));
  const at: Partial<Record<Column, number>> = {};
  for (const [i, h] of header.entries()) {
    const col = (Object.keys(COLUMNS) as Column[]).find((k) => (COLUMNS[k] as readonly string[]).includes(h));
    if (!col) return { problem: `Line 1: the column "${rows[0].cells[i].trim()}" is not one of name, username, email, pin, program_review.` };
    if (at[col] !== undefined) return { problem: `Line 1: the column "${rows[0].cells[i].trim()}" is there twice.` };
    at[col] = i;
  }
  const missing = (['fullname', 'username', 'email'] as const).filter((k) => at[k] === undefined);
  if (missing.length) return { problem: `Line 1: the header needs the columns name, username and email (missing: ${missing.map((m) => COLUMNS[m][0]).join(', ')}).` };
  if (rows.length - 1 > MAX_IMPORT_ROWS) return { problem: `The file has ${rows.length - 1} users; import at most ${MAX_IMPORT_ROWS} at a time.` };
  return {
    rows: rows.slice(1).map(({ line, cells }) => {
      const get = (k: Column) => (at[k] === undefined ? '' : unneutralise((cells[at[k]!] ?? '').trim()));
      const flag = get('reviewer').toLowerCase();
      const row: ImportRow = {
        line,
        fullname: get('fullname'),
        username: get('username'),
        email: get('email'),
        pin: get('pin'),
        reviewer: flag === '' ? undefined : YES.has(flag) ? 1 : NO.has(flag) ? 0 : undefined,
      };
      const problem =
        cells.length > header.length ? `It has ${cells.length} cells; the header has ${header.length}.`
        : flag !== '' && row.reviewer === undefined ? `The program review cell must be yes or no, not "${get('reviewer')}".`
        : fieldProblem(row);
      return problem ? { ...row, problem } : row;
    }),
  };
}

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The rules the Add a user form has, in a sentence for the preview. */
function fieldProblem(r: ImportRow): string | undefined {
  if (r.fullname === '') return 'It has no name.';
  if (r.username === '') return 'It has no user name.';
  if (r.email === '') return 'It has no e-mail address.';
  if (r.fullname.length > MAX_FULLNAME) return `The name is longer than ${MAX_FULLNAME} characters.`;
  if (r.username.length > MAX_USERNAME) return `The user name is longer than ${MAX_USERNAME} characters.`;
  if (r.email.length > MAX_EMAIL) return `The e-mail address is longer than ${MAX_EMAIL} characters.`;
  if ([r.fullname, r.username, r.email, r.pin].some((v) => CONTROL.test(v))) return 'It holds a control character or a line break.';
  if (/\s/.test(r.username)) return 'The user name holds a space.';
  if (!/^[^\s@]+@[^\s@]+$/.test(r.email)) return `"${r.email}" is not an e-mail address like name@example.org.`;
  if (r.fullname.includes(LOGIN_SEPARATOR) || r.email.includes(LOGIN_SEPARATOR)) return `The name or e-mail address holds "${LOGIN_SEPARATOR}".`;
  return undefined;
}

export type RowStatus = 'new' | 'changed' | 'unchanged' | 'refused';

export interface PlannedRow extends ImportRow {
  status: RowStatus;
  /** The existing user a row changes. */
  id?: number;
  /** What changes, in the preview's words ("e-mail", "PIN"…), or why the row is refused. */
  note: string;
  /** Whether the import gives the user a new PIN: the row's own, or one it makes. */
  setsPin: 'no' | 'given' | 'generate';
  /** The values the user has after the import. */
  result: { fullname: string; username: string; email: string; reviewer: number; admin: number };
}

export interface Plan {
  rows: PlannedRow[];
  counts: Record<RowStatus, number>;
  /** A fingerprint of what the import would do, and of the stored users it read to decide. */
  version: string;
  /** The stored users' fingerprint alone, checked again inside the import's transaction. */
  storedVersion: string;
}

const GENERATE = 'generate';

/** The stored users an import's rows name, as their fingerprint sees them (PIN hash included: a PIN change shows). */
export async function storedFor(q: Queryable, rows: readonly ImportRow[]): Promise<(User & { pinHash: string })[]> {
  return usersByNamesOrEmails(q, rows.map((r) => r.username), rows.map((r) => r.email));
}

export function storedVersion(users: readonly (User & { pinHash: string })[]): string {
  return versionOf(users.map((u) => [u.id, u.username, u.fullname, u.email, u.reviewer, u.admin, u.pinHash]));
}

/**
 * Decides each row against the stored users: new, changed (by user name), unchanged or refused
 * with its reason. A row repeating an earlier row's user name or e-mail (any case) is refused, as
 * is one whose e-mail is another stored user's. A PIN given for an existing user is checked
 * against the stored one, so a file imported twice changes nothing the second time.
 */
export async function planImport(q: Queryable, rows: readonly ImportRow[], minPin: number): Promise<Plan> {
  const stored = await storedFor(q, rows);
  const byName = new Map(stored.map((u) => [u.username, u]));
  const byEmail = new Map(stored.map((u) => [u.email.toLowerCase(), u]));
  const seenName = new Map<string, number>();
  const seenEmail = new Map<string, number>();
  const planned: PlannedRow[] = rows.map((r) => {
    const existing = byName.get(r.username);
    const result = {
      fullname: r.fullname,
      username: r.username,
      email: r.email,
      reviewer: r.reviewer ?? (existing?.reviewer ? 1 : 0),
      admin: existing?.admin ? 1 : 0,
    };
    const refuse = (note: string): PlannedRow => ({ ...r, status: 'refused', note, setsPin: 'no', result });
    if (r.problem) return refuse(r.problem);
    const email = r.email.toLowerCase();
    const nameLine = seenName.get(r.username);
    const emailLine = seenEmail.get(email);
    seenName.set(r.username, r.line);
    seenEmail.set(email, r.line);
    if (nameLine !== undefined) return refuse(`Line ${nameLine} has this user name too.`);
    if (emailLine !== undefined) return refuse(`Line ${emailLine} has this e-mail address too (capitals do not count).`);
    const generate = r.pin.toLowerCase() === GENERATE;
    if (r.pin !== '' && !generate) {
      try {
        checkNewPin(r.pin, minPin);
      } catch {
        return refuse(`The PIN must be ${pinRule(minPin)} (or "generate").`);
      }
    }
    const owner = byEmail.get(email);
    if (owner && owner.username !== r.username) return refuse(`The e-mail address is the user "${owner.username}"'s.`);
    if (!existing) {
      if (r.pin === '') return refuse('A new user needs a PIN, or "generate".');
      return { ...r, status: 'new', note: generate ? 'PIN made by the import' : '', setsPin: generate ? 'generate' : 'given', result };
    }
    const changes: string[] = [];
    if (existing.fullname !== r.fullname) changes.push('name');
    if (existing.email !== r.email) changes.push('e-mail');
    if ((existing.reviewer ? 1 : 0) !== result.reviewer) changes.push('program review');
    const setsPin = generate ? 'generate' : r.pin === '' ? 'no' : 'given';
    return { ...r, id: existing.id, status: 'changed', note: changes.join(', '), setsPin, result };
  });
  // A given PIN that is already the user's changes nothing; checked in one batch (each check is slow).
  const given = planned.filter((p) => p.status === 'changed' && p.setsPin === 'given');
  const same = await verifyPins(given.map((p) => ({ pin: p.pin, stored: byName.get(p.username)!.pinHash })));
  given.forEach((p, i) => {
    if (same[i]) p.setsPin = 'no';
  });
  for (const p of planned) {
    if (p.status !== 'changed') continue;
    if (p.setsPin !== 'no') p.note = [p.note, p.setsPin === 'generate' ? 'PIN made by the import' : 'PIN'].filter(Boolean).join(', ');
    if (p.note === '') p.status = 'unchanged';
  }
  const counts = { new: 0, changed: 0, unchanged: 0, refused: 0 };
  for (const p of planned) counts[p.status]++;
  const sv = storedVersion(stored);
  return {
    rows: planned,
    counts,
    storedVersion: sv,
    version: versionOf([sv, planned.map((p) => [p.line, p.status, p.id ?? 0, p.setsPin, p.pin, p.result])]),
  };
}

/** A random PIN by the rule: at least six digits, or the rule's shortest when that is longer. */
export function makePin(minPin: number): string {
  const length = Math.max(6, minPin);
  let pin = '';
  for (let i = 0; i < length; i++) pin += String(randomInt(10));
  return pin;
}
