import type { FastifyInstance } from 'fastify';
import type { Queryable, Storage } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily, SeedContext } from './family.ts';
import type { Recipients } from '../push/index.ts';
import { script } from '../script.ts';
import { fields } from '../fields.ts';
import { BadField, Forbidden, NotFound } from '../errors.ts';
import { decodeRowid } from '../../app/communication/rowid.ts';
import { seedMessages } from './messages_seed.ts';
import { PUSH_TARGETS } from '../../config/push.ts';

/** Records per page; the screen's `rowid` is decoded with this size, so it must stay fixed. */
export const PAGE_SIZE = 10;
const MAX_SUBJECT = 200;
const MAX_MESSAGE = 20_000;
/** A reply carries the typed text plus the quote of the message replied to. */
const MAX_REPLY = 40_000;
const MAX_EMAIL = 254;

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

interface RecordRow {
  id: number;
  type: number;
  subject: string;
  fullmessage: string;
  created_at: number;
  from_email: string | null;
  to_email: string | null;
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

const INBOX_SELECT = `
  SELECT i.id AS id, m.type AS type, m.subject AS subject, m.fullmessage AS fullmessage,
         m.created_at AS created_at, s.email AS from_email, r.email AS to_email
    FROM message_inbox i
    JOIN messages m ON m.id = i.message_id
    LEFT JOIN users s ON s.id = m.useridfrom
    LEFT JOIN users r ON r.id = i.userid
   WHERE i.userid = ?`;

// A message to everybody has no single recipient: its `to_email` stays NULL and reads "All".
const SENT_SELECT = `
  SELECT m.id AS id, m.type AS type, m.subject AS subject, m.fullmessage AS fullmessage,
         m.created_at AS created_at, s.email AS from_email, r.email AS to_email
    FROM messages m
    LEFT JOIN users s ON s.id = m.useridfrom
    LEFT JOIN users r ON r.id = m.useridto
   WHERE m.useridfrom = ?`;

async function inboxPage(q: Queryable, userid: number, offset: number): Promise<RecordRow[]> {
  return q.all<RecordRow>(`${INBOX_SELECT} ORDER BY i.id DESC LIMIT ? OFFSET ?`, [userid, PAGE_SIZE, offset]);
}

async function sentPage(q: Queryable, userid: number, offset: number): Promise<RecordRow[]> {
  return q.all<RecordRow>(`${SENT_SELECT} ORDER BY m.id DESC LIMIT ? OFFSET ?`, [userid, PAGE_SIZE, offset]);
}

async function oldestId(q: Queryable, sql: string, userid: number): Promise<number> {
  const row = await q.get<{ first: number | null }>(sql, [userid]);
  return row?.first == null ? 0 : Number(row.first);
}

interface UserRow {
  id: number;
  fullname: string;
  email: string;
}

async function requireUser(q: Queryable, id: number): Promise<UserRow> {
  const user = await q.get<UserRow>('SELECT id, fullname, email FROM users WHERE id = ?', [id]);
  if (!user) throw new NotFound('unknown user');
  return user;
}

async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT id, fullname, email FROM users WHERE lower(email) = lower(?)', [email.trim()]);
}

function rowOffset(body: Record<string, string>): number {
  const raw = fields(body).text('rowid', { max: 20 }).trim();
  const offset = /^\d+$/.test(raw) ? decodeRowid(Number(raw), PAGE_SIZE) : undefined;
  if (offset === undefined) throw new BadField('rowid');
  return offset;
}

export async function fetchMessages(store: Storage, body: Record<string, string>): Promise<MessageBatch> {
  const f = fields(body);
  const type = Number(f.oneOf('type', ['1', '3', '4', '6', '7']));
  const userid = f.int('userid', { min: 1 });
  if (type === 4) {
    // Read the mark before touching the store, so a malformed one is refused whoever asks.
    const markText = (body.id ?? '').trim();
    const mark = markText === '' ? undefined : parseKey(markText);
    if (markText !== '' && !mark) throw new BadField('id');
    await requireUser(store, userid);
    // A screen holding no message yet (empty inbox, or its first page still on the way or lost) gets
    // the newest one, which gives it a mark; it keeps each key once, so the first page repeats nothing.
    if (!mark) return toBatch(await store.all<RecordRow>(`${INBOX_SELECT} ORDER BY i.id DESC LIMIT 1`, [userid]));
    return toBatch(await store.all<RecordRow>(`${INBOX_SELECT} AND i.id > ? ORDER BY i.id DESC`, [userid, mark.id]));
  }
  const offset = type === 6 || type === 7 ? rowOffset(body) : 0;
  await requireUser(store, userid);
  switch (type) {
    case 1:
      return toBatch(
        await inboxPage(store, userid, 0),
        await oldestId(store, 'SELECT MIN(id) AS first FROM message_inbox WHERE userid = ?', userid),
      );
    case 3:
      return toBatch(
        await sentPage(store, userid, 0),
        await oldestId(store, 'SELECT MIN(id) AS first FROM messages WHERE useridfrom = ?', userid),
      );
    case 6:
      return toBatch(await inboxPage(store, userid, offset));
    default:
      return toBatch(await sentPage(store, userid, offset));
  }
}

/** Stores one message and its deliveries; gives the message's id. */
export async function insertMessage(
  q: Queryable,
  m: { type: number; from: number; to: number | null; subject: string; body: string; parent: string | null; at: number },
): Promise<number> {
  const row = await q.get<{ id: number }>(
    `INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, parent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [m.type, m.from, m.to, m.subject, m.body, m.parent, m.at],
  );
  const id = Number(row?.id);
  if (m.to === null) {
    await q.run('INSERT INTO message_inbox (message_id, userid) SELECT CAST(? AS INTEGER), id FROM users ORDER BY id', [id]);
  } else {
    await q.run('INSERT INTO message_inbox (message_id, userid) VALUES (?, ?)', [id, m.to]);
  }
  return id;
}

async function sendMail(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const senderid = f.int('senderid', { min: 1 });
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

  let news: { to: Recipients; from: string } | undefined;
  const reply = await deps.store.tx(async (q) => {
    const from = await requireUser(q, senderid);
    // No session ties a request to a user, so at least the two sender fields must name the same one.
    if (from.email.toLowerCase() !== sender.trim().toLowerCase()) throw new Forbidden('sender does not match');
    if (recipient === null) {
      await insertMessage(q, { type: MessageType.everybody, from: from.id, to: null, subject, body: message, parent: null, at: deps.now() });
      news = { to: { allBut: [] }, from: from.fullname };
      return '1_all';
    }
    const to = await q.get<UserRow>('SELECT id, fullname, email FROM users WHERE id = ?', [recipient.id]);
    // A colleague who left since the list was built: not accepted, and nothing is stored.
    if (!to) return `0_${recipient.email}`;
    if (to.email.toLowerCase() !== recipient.email.trim().toLowerCase()) throw new BadField('email');
    await insertMessage(q, { type: MessageType.direct, from: from.id, to: to.id, subject, body: message, parent: null, at: deps.now() });
    news = { to: { users: [Number(to.id)] }, from: from.fullname };
    return `1_${to.email}`;
  });
  if (news) deps.push.notify(news.to, { kind: 'message', from: news.from, subject, url: PUSH_TARGETS.message });
  return reply;
}

async function insertReply(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const parent = parseKey(f.text('parent', { max: 40 }));
  if (!parent) throw new BadField('parent');
  const subject = f.text('subject', { max: MAX_SUBJECT, allowEmpty: true });
  const usertoEmail = f.text('usertoEmail', { max: MAX_EMAIL });
  const userfrom = f.int('userfrom', { min: 1 });
  const message = f.text('message', { max: MAX_REPLY });

  const to = await deps.store.tx(async (q) => {
    const from = await requireUser(q, userfrom);
    const original = await q.get<{ userid: number; type: number }>(
      'SELECT i.userid AS userid, m.type AS type FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.id = ?',
      [parent.id],
    );
    if (!original || Number(original.type) !== parent.type) throw new NotFound('unknown message');
    // One can only answer what one has received.
    if (Number(original.userid) !== userfrom) throw new Forbidden('not your message');
    const to = await userByEmail(q, usertoEmail);
    if (!to) throw new BadField('usertoEmail');
    const key = `${parent.id}_${parent.type}`;
    await insertMessage(q, { type: MessageType.reply, from: userfrom, to: to.id, subject, body: message, parent: key, at: deps.now() });
    return { id: Number(to.id), from: from.fullname };
  });
  deps.push.notify({ users: [to.id] }, { kind: 'message', from: to.from, subject, url: PUSH_TARGETS.message });
  return '1';
}

async function markRead(deps: Deps, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const id = f.int('id', { min: 1 });
  const type = f.int('type', { min: 1 });
  const found = await deps.store.get<{ read_at: number | null }>(
    'SELECT i.read_at AS read_at FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.id = ? AND m.type = ?',
    [id, type],
  );
  if (!found) throw new NotFound('unknown message');
  // The first reading counts; opening it again keeps that time.
  await deps.store.run('UPDATE message_inbox SET read_at = ? WHERE id = ? AND read_at IS NULL', [deps.now(), id]);
  return '1';
}

/** The message counter: messages received after the mark sent, and the newest one's time as the next mark. */
async function notifyCount(store: Storage, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const userid = f.int('userid', { min: 1 });
  const mark = f.int('timecreated', { min: 0 });
  f.oneOf('type', ['1']);
  await requireUser(store, userid);
  const row = await store.get<{ n: number; newest: number | null }>(
    `SELECT COUNT(*) AS n, MAX(m.created_at) AS newest
       FROM message_inbox i JOIN messages m ON m.id = i.message_id
      WHERE i.userid = ? AND m.created_at > ?`,
    [userid, mark],
  );
  const count = Number(row?.n ?? 0);
  const next = row?.newest == null ? mark : Number(row.newest);
  return `${count}_${next}`;
}

function register(app: FastifyInstance, deps: Deps): void {
  script(app, 'main', 'fetch_messages.php', (body) => fetchMessages(deps.store, body));
  script(app, 'main', 'send_mail.php', (body) => sendMail(deps, body));
  script(app, 'main', 'insert_message_rpy.php', (body) => insertReply(deps, body));
  script(app, 'main', 'update_message.php', (body) => markRead(deps, body));
  script(app, 'main', 'get_notify.php', (body) => notifyCount(deps.store, body));
  script(app, 'main', 'fetch_users.php', async (body) => {
    const userid = fields(body).int('userid', { min: 1 });
    await requireUser(deps.store, userid);
    const users = await deps.store.all<UserRow>('SELECT id, fullname, email FROM users ORDER BY fullname, id');
    return { users: users.map((u) => ({ id: Number(u.id), name: String(u.fullname ?? ''), email: String(u.email) })) };
  });
}

const inboxCommand: AdminCommand = {
  usage: 'messages <username> [count]   a user\'s newest inbox messages (default 20) with their read state',
  async run(store, args, out) {
    const [username, countText] = args;
    if (!username) throw new Error('usage: messages <username> [count]');
    const count = countText === undefined ? 20 : Number(countText);
    if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive whole number');
    const user = await store.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]);
    if (!user) throw new Error(`no user ${username}`);
    const rows = await store.all<RecordRow & { read_at: number | null }>(
      `SELECT i.id AS id, m.type AS type, m.subject AS subject, m.created_at AS created_at, s.email AS from_email,
              i.read_at AS read_at
         FROM message_inbox i JOIN messages m ON m.id = i.message_id LEFT JOIN users s ON s.id = m.useridfrom
        WHERE i.userid = ? ORDER BY i.id DESC LIMIT ?`,
      [user.id, count],
    );
    if (rows.length === 0) out('no messages');
    for (const r of rows) {
      const state = r.read_at == null ? 'unread' : `read ${new Date(Number(r.read_at)).toISOString()}`;
      out(`${r.id}_${r.type} ${new Date(Number(r.created_at)).toISOString()} from ${r.from_email ?? '?'} ` +
        `${JSON.stringify(r.subject)} (${state})`);
    }
  },
};

export const family: RouteFamily = {
  name: 'messages',
  migrations: [
    {
      id: 'messages-001',
      statements: [
        `CREATE TABLE messages (
           id {{id}},
           type INTEGER NOT NULL,
           useridfrom INTEGER NOT NULL,
           useridto INTEGER,
           subject TEXT NOT NULL,
           fullmessage TEXT NOT NULL,
           parent TEXT,
           created_at BIGINT NOT NULL
         )`,
        'CREATE INDEX messages_from ON messages (useridfrom, id)',
        // One row per recipient: a message to everybody is read by each on their own.
        `CREATE TABLE message_inbox (
           id {{id}},
           message_id INTEGER NOT NULL,
           userid INTEGER NOT NULL,
           read_at BIGINT
         )`,
        'CREATE INDEX message_inbox_user ON message_inbox (userid, id)',
        'CREATE INDEX message_inbox_message ON message_inbox (message_id)',
      ],
    },
  ],
  seed: (q: Queryable, ctx: SeedContext) => seedMessages(q, ctx),
  register,
  admin: { messages: inboxCommand },
};
