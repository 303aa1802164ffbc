/** The message replies of the main server, read and checked before anything on screen changes. */
import { MESSAGE_BATCH_FIELDS as FIELDS } from '../../protocol/scripts.ts';
import { readNumber } from '../custom_script/request.ts';

export interface MessageRecord {
  /** The message key "id_type", as the server hands it out. */
  key: string;
  /** The key's first part, compared as a number (NaN when it is none). */
  id: number;
  subject: string;
  fullmessage: string;
  timecreated: string;
  /** The sender's address. */
  userEmail: string;
  /** The recipient's address ("All" for everybody): the "To : " line of a sent record. */
  useridto: string;
}

export interface Batch {
  records: MessageRecord[];
  /** First pages only: the id of the list's oldest message (NaN when absent, so it compares false). */
  firstid: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : v == null ? '' : String(v));

/** Splits a message key on "_": the id first, the type second. */
export function splitKey(key: string): { id: string; type: string } {
  const [id = '', type = ''] = key.split('_');
  return { id, type };
}

/**
 * A message batch: one array per field, all of one length, record i at index i. Anything else
 * (no `timecreated`, a missing or shorter array, a key that is no text) is no batch at all.
 */
export function readBatch(data: unknown): Batch | undefined {
  if (!isObject(data)) return undefined;
  const columns = FIELDS.map((name) => data[name]);
  if (!columns.every(Array.isArray)) return undefined;
  const [times, keys, subjects, bodies, tos, froms] = columns as unknown[][];
  const n = times.length;
  if (!columns.every((c) => (c as unknown[]).length === n)) return undefined;
  if (!keys.every((k) => typeof k === 'string' || typeof k === 'number')) return undefined;
  const records: MessageRecord[] = [];
  for (let i = 0; i < n; i++) {
    const key = asText(keys[i]);
    records.push({
      key,
      id: readNumber(splitKey(key).id),
      subject: asText(subjects[i]),
      fullmessage: asText(bodies[i]),
      timecreated: asText(times[i]),
      userEmail: asText(froms[i]),
      useridto: asText(tos[i]),
    });
  }
  return { records, firstid: readNumber(data.firstid ?? '-') };
}

export interface Recipient {
  value: string;
  label: string;
}

export const PLACEHOLDER: Recipient = { value: '0', label: '- Select user -' };
export const EVERYBODY: Recipient = { value: 'all', label: 'All' };

/**
 * The recipient list from a `fetch_users.php` reply: placeholder, "All", then every named user as
 * "e-mail_id". Undefined (leave the list as it is) when the reply has no users.
 */
export function readRecipients(data: unknown): Recipient[] | undefined {
  if (!isObject(data) || !Array.isArray(data.users) || data.users.length === 0) return undefined;
  const list = [PLACEHOLDER, EVERYBODY];
  for (const u of data.users) {
    if (!isObject(u)) continue;
    const name = asText(u.name);
    if (name === '') continue;
    list.push({ value: `${asText(u.email)}_${asText(u.id)}`, label: name });
  }
  return list;
}

/** The recipient's id: what follows the last "_" of the entry's value (an e-mail may hold "_" itself). */
export function recipientId(value: string): string {
  if (value === 'all') return 'all';
  return value.slice(value.lastIndexOf('_') + 1);
}

/**
 * The status of a `send_mail.php` reply and the e-mail it confirms; accepted only for status "1".
 * The status never holds "_", so all after the first one is the address, "_" in it included.
 */
export function readSendReply(text: string): { accepted: boolean; email: string } {
  const reply = String(text);
  const cut = reply.indexOf('_');
  const status = cut < 0 ? reply : reply.slice(0, cut);
  return { accepted: status === '1', email: cut < 0 ? '' : reply.slice(cut + 1) };
}

/** How a record reached the inbox; it decides the quote and the reply form. */
export type Arrival = 'page' | 'update';

export function quoteFor(r: MessageRecord, arrival: Arrival, excerpt: string): string {
  if (arrival === 'update') {
    return `<b>Subject : ${r.subject}</b><br/><b>From : ${r.userEmail}</b><br/><b>${r.timecreated}</b><br/>`;
  }
  return `<b>Subject : </b>${r.subject}<br/><b>From : ${r.userEmail}</b><br/>${r.timecreated}` +
    `<br/><br/><b>${excerpt}</b><br/>`;
}

export const REPLY_SEPARATOR = '<br/><br/><hr/>';

export function replyBody(typed: string, quote: string): string {
  return typed + REPLY_SEPARATOR + quote;
}

/**
 * Whether a message body is plain text, as typed in the compose form, rather than HTML: it holds no
 * tag, comment or character reference. Only such a body shows its line breaks; an HTML body keeps
 * the look its markup gives it.
 */
export function isPlainText(body: string): boolean {
  return !/<[a-zA-Z/!?]/.test(body) && !/&(#\d+|#x[0-9a-fA-F]+|[a-zA-Z][a-zA-Z0-9]*);/.test(body);
}
