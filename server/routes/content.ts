/*
 * Supplies the app's courses, memos and posts through script endpoints, and plain pages and
 * documents through GET routes. The files are read into memory while the routes are registered, so
 * a missing one stops registration and an edited one needs a restart. Memos, posts and
 * console-saved courses are queried on each request instead, so what the admin commands insert
 * shows up without a restart. Seeding and those commands write the same two tables that the memo
 * and post endpoints read.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queryable, Storage } from '../storage/types.ts';
import type { AdminCommand, RouteFamily, SeedContext } from './family.ts';
import { script } from '../script.ts';
import { fields } from '../fields.ts';
import { NotFound } from '../errors.ts';
import { DEMO_MEMOS, DEMO_POSTS } from './content_seed.ts';

/**
 * Resolved from this module's own directory, so the server finds its files whatever directory it
 * is started from.
 */
const CONTENT_DIR = resolve(import.meta.dirname, '../demo-content');

/** The courses the app's content screens ask for, each one file of ready HTML until edited in the console. */
export const COURSES: Record<number, string> = {
  86: 'courses/86.html',
  21: 'courses/21.html',
  110: 'courses/110.html',
  65: 'courses/65.html',
};

/**
 * These limits count string length, not bytes, and are applied by the admin commands alone;
 * seeding inserts its rows without them.
 */
const MAX_MEMO = 20_000;
const MAX_SUBJECT = 200;
const MAX_POST = 20_000;

/**
 * Has two uses: it gives the reply's content type, and it decides which files in the docs folder
 * get a route at all. Keys are lower case and extname keeps the case it finds, so a file ending in
 * ".PDF" would get no route.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.pdf': 'application/pdf',
};

function load(path: string): Buffer {
  return readFileSync(resolve(CONTENT_DIR, path));
}

/** A course's demo HTML, as shipped; `{{docs}}` stands for the documents' base address. */
export function demoCourseHtml(courseid: number): string | undefined {
  // An unlisted id gives undefined without touching the disk, while a listed id whose file is
  // missing throws. Unlike the endpoint, this reads the file anew on each call.
  const path = COURSES[courseid];
  return path === undefined ? undefined : load(path).toString('utf8');
}

/**
 * Where the course HTML points its documents: this server as the phone reached it. A Host header
 * that is not a plain host[:port] falls back to a path on the same origin.
 */
export function docsBase(req: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  const host = req.host ?? '';
  // The host goes into the course HTML unescaped, so the pattern admits no quote, slash, angle
  // bracket or space. The bracketed alternative is for IPv6 hosts. An empty host fails too and
  // gives the relative path.
  const plain = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host);
  return plain ? `${req.protocol === 'https' ? 'https' : 'http'}://${host}/docs/` : '/docs/';
}

/** Display text of a post's last change. */
export function displayTime(ms: number): string {
  // The fixed zone keeps the text independent of the server's own setting; the suffix is added by
  // hand because the short time style names no zone.
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';
}

interface PostRow {
  id: number;
  parent: number;
  userid: number;
  fullname: string | null;
  subject: string;
  message: string;
  modified: number;
}

async function memos(q: Queryable): Promise<string[]> {
  const rows = await q.all<{ body: string }>('SELECT body FROM content_memos ORDER BY created DESC, id DESC');
  return rows.map((r) => r.body);
}

async function posts(q: Queryable): Promise<object[]> {
  // The LEFT JOIN keeps a post whose author has no users row; its name then becomes an empty
  // string below. The id settles the order of posts changed in the same millisecond.
  const rows = await q.all<PostRow>(
    `SELECT p.id AS id, p.parent AS parent, p.userid AS userid, u.fullname AS fullname, p.subject AS subject,
            p.message AS message, p.modified AS modified
       FROM content_posts p LEFT JOIN users u ON u.id = p.userid
      ORDER BY p.modified DESC, p.id DESC`,
  );
  // Ids and times go out as strings. Unixmodified is in whole seconds, rounded down: 1700000000999
  // ms becomes "1700000000".
  return rows.map((r) => ({
    id: String(r.id),
    parent: String(r.parent),
    userid: String(r.userid),
    userFullname: r.fullname ?? '',
    subject: r.subject,
    message: r.message,
    modified: displayTime(Number(r.modified)),
    Unixmodified: String(Math.floor(Number(r.modified) / 1000)),
  }));
}

/** A static file answered on GET; the set of files is fixed when the server starts. */
function serveFile(app: FastifyInstance, url: string, path: string): void {
  const body = load(path);
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  app.get(url, async (_req, reply) => reply.type(type).send(body));
}

function register(app: FastifyInstance, deps: { store: Storage }): void {
  // Object.entries yields string keys, so they are turned back into numbers; otherwise the lookup
  // by the parsed integer would find nothing.
  const courses = new Map(Object.entries(COURSES).map(([id, path]) => [Number(id), load(path).toString('utf8')]));

  script(app, 'main', 'displaycourse.php', async (body, req) => {
    const courseid = fields(body).int('courseid');
    // A course saved in the console replaces its demo file.
    const saved = courses.has(courseid)
      ? await deps.store.get<{ html: string }>('SELECT html FROM content_courses WHERE id = ?', [courseid])
      : undefined;
    // Only a missing row falls back to the demo file. An id outside COURSES was never queried, so
    // a row stored under such an id still ends in NotFound.
    const html = saved?.html ?? courses.get(courseid);
    if (html === undefined) throw new NotFound('unknown course');
    // Replaced per request because the base depends on the host the caller used; saved courses may
    // therefore hold the placeholder as well.
    return html.replaceAll('{{docs}}', docsBase(req));
  }, { html: true });

  script(app, 'memo', 'fetch_memos.php', async () => ({ memos: await memos(deps.store) }));
  script(app, 'main', 'job_posting.php', async () => ({ post: await posts(deps.store) }));

  // The documents that course links point at.
  for (const name of readdirSync(resolve(CONTENT_DIR, 'docs'))) {
    if (TYPES[extname(name)]) serveFile(app, `/docs/${name}`, `docs/${name}`);
  }

  // Demo stand-ins for the embedded sites.
  serveFile(app, '/sites/site.css', 'sites/site.css');
  serveFile(app, '/sites/training/', 'sites/training/index.html');
  serveFile(app, '/sites/timesheet/', 'sites/timesheet/index.html');
  serveFile(app, '/tickets/it/', 'tickets/it/index.html');
  const survey = load('sites/survey/index.html');
  const thanks = load('sites/survey/thanks.html');
  // Any non-empty value counts as sent, even ?sent=0, since the query holds the string "0".
  app.get('/sites/survey/', async (req, reply) =>
    reply.type(TYPES['.html']).send((req.query as Record<string, unknown>).sent ? thanks : survey));

  // The maintenance desk: ?a=add is the new-ticket form, ?a=sent its receipt, anything else the list.
  const maintenance: Record<string, Buffer> = { add: load('tickets/maintenance/add.html'), sent: load('tickets/maintenance/sent.html') };
  const list = load('tickets/maintenance/list.html');
  const desk = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    // A repeated parameter arrives as an array; the typeof test below sends that case to the list.
    const action = (req.query as Record<string, unknown>).a;
    return reply.type(TYPES['.html']).send((typeof action === 'string' && maintenance[action]) || list);
  };
  app.get('/tickets/maintenance/index.php', desk);
  app.get('/tickets/maintenance/', desk);
}

async function seed(q: Queryable, ctx: SeedContext): Promise<void> {
  // Oldest first, so the newest memo has the latest time and leads the list.
  for (const [i, body] of [...DEMO_MEMOS].reverse().entries()) {
    // With three memos the oldest is dated three days back and the newest one day back, so a memo
    // added later from the console still comes out on top.
    await q.run('INSERT INTO content_memos (body, created) VALUES (?, ?)', [body, ctx.now - (DEMO_MEMOS.length - i) * 86_400_000]);
  }
  for (const post of DEMO_POSTS) {
    // The author is an index into the seeded users; an index past the end falls back to the first
    // user. With no users the post is skipped, because userid may not be null.
    const user = ctx.users[post.author] ?? ctx.users[0];
    if (!user) continue;
    await q.run('INSERT INTO content_posts (parent, userid, subject, message, modified) VALUES (?, ?, ?, ?, ?)', [
      0, user.id, post.subject, post.message, ctx.now - post.hoursAgo * 3_600_000,
    ]);
  }
}

/**
 * Text of spaces alone counts as missing, but an accepted value is returned untrimmed.
 */
function need(value: string | undefined, usage: string): string {
  if (value === undefined || value.trim() === '') throw new Error(`usage: ${usage}`);
  return value;
}

const memoCommand: AdminCommand = {
  usage: 'memo <html>   adds a memo (HTML fragment) at the top of the memos list',
  async run(store, args, out) {
    const body = need(args[0], 'memo <html>');
    if (body.length > MAX_MEMO) throw new Error(`a memo holds at most ${MAX_MEMO} characters`);
    await store.run('INSERT INTO content_memos (body, created) VALUES (?, ?)', [body, Date.now()]);
    out('memo added');
  },
};

const openHoursCommand: AdminCommand = {
  usage: 'open-hours <username> <subject> <html>   adds an open-hours post by that user',
  async run(store, args, out) {
    const usage = 'open-hours <username> <subject> <html>';
    const [username, subject, message] = [need(args[0], usage), need(args[1], usage), need(args[2], usage)];
    if (subject.length > MAX_SUBJECT || message.length > MAX_POST) throw new Error('subject or message too long');
    // The posts table has no foreign key to users, so this lookup is what keeps a mistyped name
    // from producing a post without an author.
    const user = await store.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]);
    if (!user) throw new Error(`no user ${username}`);
    await store.run('INSERT INTO content_posts (parent, userid, subject, message, modified) VALUES (?, ?, ?, ?, ?)', [
      0, user.id, subject, message, Date.now(),
    ]);
    out('post added');
  },
};

/**
 * content_courses takes a plain integer key because its ids are the course numbers listed in
 * COURSES, not generated ones.
 */
export const family: RouteFamily = {
  name: 'content',
  migrations: [
    {
      id: 'content-001',
      statements: [
        'CREATE TABLE content_memos (id {{id}}, body TEXT NOT NULL, created BIGINT NOT NULL)',
        `CREATE TABLE content_posts (id {{id}}, parent INTEGER NOT NULL DEFAULT 0, userid INTEGER NOT NULL,
           subject TEXT NOT NULL, message TEXT NOT NULL, modified BIGINT NOT NULL)`,
      ],
    },
    {
      id: 'content-002',
      statements: ['CREATE TABLE content_courses (id INTEGER PRIMARY KEY, html TEXT NOT NULL, updated_at BIGINT NOT NULL)'],
    },
  ],
  seed,
  register,
  admin: { memo: memoCommand, 'open-hours': openHoursCommand },
};
