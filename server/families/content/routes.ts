import { readdirSync, readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { script } from '../../script.ts';
import type { Storage } from '../../storage/types.ts';
import { type PostRow, memos, posts, savedCourse } from './queries.ts';

const CONTENT_DIR = resolve(import.meta.dirname, '../../demo-content');

/** The courses the app's content screens ask for, each one file of ready HTML until saved in the console. */
export const COURSES: Record<number, string> = {
  86: 'courses/86.html',
  21: 'courses/21.html',
  110: 'courses/110.html',
  65: 'courses/65.html',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.pdf': 'application/pdf',
};

function load(path: string): Buffer {
  return readFileSync(resolve(CONTENT_DIR, path));
}

/** A course's demo HTML as shipped; `{{docs}}` stands for the documents' base address. */
export function demoCourseHtml(courseid: number): string | undefined {
  const path = COURSES[courseid];
  return path === undefined ? undefined : load(path).toString('utf8');
}

/**
 * Where the course HTML points its documents: this server as the phone reached it. A Host header
 * that is not a plain host[:port] falls back to a path on the same origin.
 */
export function docsBase(req: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  const host = req.host ?? '';
  const plain = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host);
  return plain ? `${req.protocol === 'https' ? 'https' : 'http'}://${host}/docs/` : '/docs/';
}

/** Display text of a post's last change. */
export function displayTime(ms: number): string {
  return new Date(ms).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';
}

function postEntry(r: PostRow) {
  return {
    id: String(r.id),
    parent: String(r.parent),
    userid: String(r.userid),
    userFullname: r.fullname ?? '',
    subject: r.subject,
    message: r.message,
    modified: displayTime(Number(r.modified)),
    Unixmodified: String(Math.floor(Number(r.modified) / 1000)),
  };
}

/** A static file answered on GET; the set of files is fixed when the server starts. */
function serveFile(app: FastifyInstance, url: string, path: string): void {
  const body = load(path);
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  app.get(url, async (_req, reply) => reply.type(type).send(body));
}

export function register(app: FastifyInstance, deps: { store: Storage; now(): number }): void {
  const courses = new Map(Object.entries(COURSES).map(([id, path]) => [Number(id), load(path).toString('utf8')]));

  script(app, SCRIPTS.course, async (body, req) => {
    const courseid = fields(body).int('courseid');
    if (!courses.has(courseid)) throw new NotFound('unknown course');
    const html = (await savedCourse(deps.store, courseid)) ?? courses.get(courseid)!;
    return html.replaceAll('{{docs}}', docsBase(req));
  }, { html: true, user: 'public' });

  script(app, SCRIPTS.memos, async () => ({ memos: await memos(deps.store, deps.now()) }), { user: 'public' });
  script(app, SCRIPTS.openHours, async () => ({ post: (await posts(deps.store)).map(postEntry) }), { user: 'public' });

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
  app.get('/sites/survey/', async (req, reply) =>
    reply.type(TYPES['.html']).send((req.query as Record<string, unknown>).sent ? thanks : survey));

  // The maintenance desk: ?a=add is the new-ticket form, ?a=sent its receipt, anything else the list.
  const maintenance: Record<string, Buffer> = { add: load('tickets/maintenance/add.html'), sent: load('tickets/maintenance/sent.html') };
  const list = load('tickets/maintenance/list.html');
  const desk = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const action = (req.query as Record<string, unknown>).a;
    return reply.type(TYPES['.html']).send((typeof action === 'string' && maintenance[action]) || list);
  };
  app.get('/tickets/maintenance/index.php', desk);
  app.get('/tickets/maintenance/', desk);
}
