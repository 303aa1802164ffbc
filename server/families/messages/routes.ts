import type { FastifyInstance } from 'fastify';
import { BadField, Forbidden, NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { orWhenBusy, script } from '../../script.ts';
import { itemId } from '../../sessions/gate.ts';
import type { Queryable, Storage } from '../../storage/types.ts';
import { shownFromRowid } from '../../../protocol/paging.ts';
import { MAX_EMAIL, type User, findUser, listUsers, requireUser, userByEmail } from '../core/users.ts';
import type { Deps } from '../family.ts';
import type { Recipients } from '../../push/index.ts';
import { PUSH_TARGETS } from '../../../protocol/push.ts';
import {
  MESSAGES_STREAM,
  type RecordRow,
  countNewer,
  delivery,
  inboxNewerThan,
  inboxPage,
  insertMessage,
  markDeliveryRead,
  oldestInboxId,
  oldestSentId,
  sentPage,
} from './queries.ts';

const MAX_SUBJECT = 200;
const MAX_MESSAGE = 20_000;
/** A reply carries the typed text plus the quote of the message replied to. */
const MAX_REPLY = 40_000;

/** Kinds of message, handed out as the second part of a message key. */
export const MessageType = { direct: 1, reply: 2, everybody: 3 } as const;

/**
 * A message key "id_type". Inbox keys name the delivery (one per recipient, which carries the read
 * state); sent keys name the message itself.
 */
export function parseKey(text: string): { id: number; type: number } | undefined {
  const m = /^(\d{1,15})_(\d{1,3})$/.exec(text.trim());
  return m ? { id: Number(m[1]), type: Number(m[2]) } : undefined;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The time text the lists show as received, in the server's local time: "Tue, 7 May 2024 09:05". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The reply form of every fetch: one array per field, record i at index i, newest first. */
export interface MessageBatch {
  timecreated: string[];
  msg_id: string[];
  subject: string[];
  fullmessage: string[];
  useridto: string[];
  userEmail: string[];
  firstid?: number;
}

/**
 * `userEmail` is always the sender's address and `useridto` the recipient's ("All" for everybody), in
 * inbox and sent records alike; the screen's "To : " line shows `useridto`.
 */
function toBatch(rows: RecordRow[], firstid?: number): MessageBatch {
  const batch: MessageBatch = { timecreated: [], msg_id: [], subject: [], fullmessage: [], useridto: [], userEmail: [] };
  for (const r of rows) {
    batch.timecreated.push(formatTime(Number(r.created_at)));
    batch.msg_id.push(`${r.id}_${r.type}`);
    batch.subject.push(String(r.subject));
    batch.fullmessage.push(String(r.fullmessage));
    batch.useridto.push(r.to_email == null ? 'All' : String(r.to_email));
    batch.userEmail.push(r.from_email == null ? '' : String(r.from_email));
  }
  if (firstid !== undefined) batch.firstid = firstid;
  return batch;
}

function rowOffset(body: Record<string, string>): number {
  const raw = fields(body).text('rowid', { max: 20 }).trim();
  const offset = /^\d+$/.test(raw) ? shownFromRowid(Number(raw)) : undefined;
  if (offset === undefined) throw new BadField('rowid');
  return offset;
}

export async function fetchMessages(store: Storage, body: Record<string, string>): Promise<MessageBatch> {
  const f = fields(body);
  const type = Number(f.oneOf('type', ['1', '3', '4', '6', '7']));
  const userid = f.optionalId('userid');
  if (type === 4) {
    // Read the mark before touching the store, so a malformed one is refused whoever asks.
    const markText = (body.id ?? '').trim();
    const mark = markText === '' ? undefined : parseKey(markText);
    if (markText !== '' && !mark) throw new BadField('id');
    if (userid === undefined) return toBatch([]);
    await requireUser(store, userid);
    // A screen holding no message yet (empty inbox, or its first page still on the way or lost) gets
    // the newest one, which gives it a mark; it keeps each key once, so the first page repeats nothing.
    return toBatch(await inboxNewerThan(store, userid, mark?.id));
  }
  const offset = type === 6 || type === 7 ? rowOffset(body) : 0;
  // Nobody named: nobody's lists, which are empty.
  if (userid === undefined) return toBatch([], type === 1 || type === 3 ? 0 : undefined);
  await requireUser(store, userid);
  switch (type) {
    case 1:
      return toBatch(await inboxPage(store, userid, 0), await oldestInboxId(store, userid));
    case 3:
      return toBatch(await sentPage(store, userid, 0), await oldestSentId(store, userid));
    case 6:
      return toBatch(await inboxPage(store, userid, offset));
    default:
      return toBatch(await sentPage(store, userid, offset));
  }
}

async function sendMail(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const senderid = f.id('senderid');
  const sender = f.text('sender', { max: MAX_EMAIL });
  const entry = f.text('email', { max: MAX_EMAIL + 20 });
  const subject = f.text('subject', { max: MAX_SUBJECT, allowEmpty: true });
  const message = f.text('message', { max: MAX_MESSAGE });
  const useridto = f.text('useridto', { max: 20 }).trim();

  // The recipient entry is "e-mail_id" (the id after the last "_") or "all"; both fields must agree.
  let recipient: { id: number; email: string } | null = null;
  if (entry === 'all' || useridto === 'all') {
    if (entry !== 'all' || useridto !== 'all') throw new BadField('useridto');
  } else {
    const cut = entry.lastIndexOf('_');
    const id = entry.slice(cut + 1);
    if (cut <= 0 || !/^\d{1,15}$/.test(id) || id !== useridto) throw new BadField('useridto');
    recipient = { id: Number(id), email: entry.slice(0, cut) };
  }

  // Status 0: not accepted, so the phone keeps no record of it.
  const notSent = `0_${recipient === null ? 'all' : recipient.email}`;
  let news: { to: Recipients; from: string } | undefined;
  const reply = await orWhenBusy(deps.store.tx(async (q) => {
    const from = await requireUser(q, senderid);
    // With sessions off nothing else ties the request to a user: at least the two sender fields must agree.
    if (from.email.toLowerCase() !== sender.trim().toLowerCase()) throw new Forbidden('sender does not match');
    if (recipient === null) {
      await insertMessage(q, { type: MessageType.everybody, from: from.id, to: null, subject, body: message, parent: null, at: deps.now() });
      // Everyone, as every inbox (the sender's too) holds it.
      news = { to: { allBut: [] }, from: from.fullname };
      return '1_all';
    }
    const to = await findUser(q, recipient.id);
    // A colleague who left since the list was built: not accepted, and nothing is stored.
    if (!to) return `0_${recipient.email}`;
    if (to.email.toLowerCase() !== recipient.email.trim().toLowerCase()) throw new BadField('email');
    await insertMessage(q, { type: MessageType.direct, from: from.id, to: to.id, subject, body: message, parent: null, at: deps.now() });
    news = { to: { users: [Number(to.id)] }, from: from.fullname };
    return `1_${to.email}`;
  }, { ordered: MESSAGES_STREAM }), notSent);
  // Only once the message is committed; the reply never waits for the sends.
  if (news) deps.push.notify(news.to, { kind: 'message', from: news.from, subject, url: PUSH_TARGETS.message });
  return reply;
}

async function insertReply(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const parent = parseKey(f.text('parent', { max: 40 }));
  if (!parent) throw new BadField('parent');
  const subject = f.text('subject', { max: MAX_SUBJECT, allowEmpty: true });
  const usertoEmail = f.text('usertoEmail', { max: MAX_EMAIL });
  const userfrom = f.id('userfrom');
  const message = f.text('message', { max: MAX_REPLY });

  const news = await deps.store.tx(async (q) => {
    const from = await requireUser(q, userfrom);
    const original = await delivery(q, parent.id);
    if (!original || Number(original.type) !== parent.type) throw new NotFound('unknown message');
    // One can only answer what one has received.
    if (Number(original.userid) !== userfrom) throw new Forbidden('not your message');
    const to = await userByEmail(q, usertoEmail);
    if (!to) throw new BadField('usertoEmail');
    const key = `${parent.id}_${parent.type}`;
    await insertMessage(q, { type: MessageType.reply, from: userfrom, to: to.id, subject, body: message, parent: key, at: deps.now() });
    return { to: Number(to.id), from: from.fullname };
  }, { ordered: MESSAGES_STREAM });
  deps.push.notify({ users: [news.to] }, { kind: 'message', from: news.from, subject, url: PUSH_TARGETS.message });
  return '1';
}

async function markRead(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const id = f.id('id');
  const type = f.int('type', { min: 1 });
  const found = await delivery(deps.store, id);
  if (!found || Number(found.type) !== type) throw new NotFound('unknown message');
  await markDeliveryRead(deps.store, id, deps.now());
  return '1';
}

/** The message counter: messages received after the mark sent, and the newest one's time as the next mark. */
async function notifyCount(store: Storage, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const userid = f.optionalId('userid');
  const mark = f.int('timecreated', { min: 0 });
  f.oneOf('type', ['1']);
  if (userid === undefined) return `0_${mark}`;
  await requireUser(store, userid);
  const { count, newest } = await countNewer(store, userid, mark);
  return `${count}_${newest ?? mark}`;
}

/** Only the recipient marks a delivery read. */
async function ownDelivery(q: Queryable, body: Record<string, string>, user: User): Promise<boolean> {
  const found = await delivery(q, itemId(body));
  return !found || Number(found.userid) === user.id;
}

export function register(app: FastifyInstance, deps: Deps): void {
  // The reads: a request that names nobody is answered as for nobody.
  const asUser = { user: 'session', self: { userid: 'id-if-given' } } as const;
  script(app, SCRIPTS.fetchMessages, (body) => fetchMessages(deps.store, body), asUser);
  script(app, SCRIPTS.sendMail, (body) => sendMail(deps, body), {
    user: 'session',
    self: { senderid: 'id', sender: 'email' },
    // Not accepted, as the send itself answers a busy store.
    whenBusy: (body) => {
      const entry = typeof body.email === 'string' ? body.email : '';
      const cut = entry.lastIndexOf('_');
      return entry === 'all' ? '0_all' : cut > 0 ? `0_${entry.slice(0, cut)}` : undefined;
    },
  });
  script(app, SCRIPTS.reply, (body) => insertReply(deps, body), { user: 'session', self: { userfrom: 'id' } });
  script(app, SCRIPTS.markRead, (body) => markRead(deps, body), { user: 'session', owns: ownDelivery });
  script(app, SCRIPTS.messageCounter, (body) => notifyCount(deps.store, body), asUser);
  script(app, SCRIPTS.users, async (body) => {
    const userid = fields(body).optionalId('userid');
    if (userid === undefined) return { users: [] };
    await requireUser(deps.store, userid);
    const users = await listUsers(deps.store, 'fullname');
    return { users: users.map((u) => ({ id: u.id, name: u.fullname, email: u.email })) };
  }, asUser);
}
