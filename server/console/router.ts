import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from '../sessions/gate.ts';
import type { Storage } from '../storage/types.ts';
import { findSession, type Role, type Session, type Stage } from './accounts.ts';
import { Safe } from './html.ts';
import { AREAS, layout, type PageCtx } from './views.ts';

export const COOKIE = 'ostrel_console';

export interface ConsoleDeps {
  store: Storage;
  now(): number;
  staff: import('./staff.ts').StaffControls;
  /** The push family's sends, for the test notification. */
  push: import('../push/index.ts').Push;
}

export interface Ctx extends PageCtx {
  session: Session;
  req: FastifyRequest;
  reply: FastifyReply;
  deps: ConsoleDeps;
  /** Status of the page a handler returns; 200 unless it sets one. */
  status: number;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

export interface Redirect {
  redirect: string;
}
export interface Download {
  filename: string;
  type: string;
  content: string;
}
/** A reply to the console's own script (the passkey steps). */
export interface Json {
  json: unknown;
}
export type Result = Safe | Redirect | Download | Json;
export type Handler = (c: Ctx) => Promise<Result>;

export interface Router {
  /** `stages`: the sign-in stages the page serves; the console's own pages only a full sign-in. */
  get(path: string, area: string, h: Handler, stages?: readonly Stage[]): void;
  post(path: string, area: string, h: Handler, stages?: readonly Stage[]): void;
}

/** The one page a half-finished sign-in may see. */
export const STAGE_PAGE: Record<Stage, string> = {
  full: '/admin/',
  second: '/admin/signin/second',
  password: '/admin/password',
  setup: '/admin/twofactor',
};

/** The console session's cookie value, read as the staff sessions' cookie is. */
export function consoleCookie(req: FastifyRequest): string | undefined {
  return readCookie(req.headers.cookie, COOKIE);
}

export function cookieHeader(req: FastifyRequest, value: string, clear = false): string {
  // Browsers do not return a Secure cookie over plain http, so the flag follows the protocol of
  // the request.
  const secure = req.protocol === 'https' ? '; Secure' : '';
  // Setting and clearing share the name and Path, since a browser replaces a stored cookie just
  // when these match.
  return `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}${clear ? '; Max-Age=0' : ''}`;
}

/**
 * True when the request came from a page of this server: its Origin is ours, or, where the browser
 * hides the origin ("null" under a no-referrer policy), its Sec-Fetch-Site says same-origin, or
 * lacking both, its Referer is ours. A page elsewhere cannot make a browser send any of these.
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const own = `${req.protocol}://${req.host}`;
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') return origin === own;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  // A hidden origin without Sec-Fetch-Site is refused here, so the Referer decides solely for
  // requests that sent no Origin at all.
  if (origin === 'null') return false;
  const referer = req.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function mayUse(role: Role, area: string): boolean {
  const a = AREAS.find((x) => x.key === area);
  // An area missing from AREAS is open to admin alone, so a mistyped area name locks other roles
  // out instead of letting them in.
  return a ? a.roles.includes(role) : role === 'admin';
}

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Values that are not strings are dropped, such as the array Fastify makes of a repeated query
  // key, so handlers can use each value as text.
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

export function plainPage(reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(layout({ title, area: '', body: new Safe(''), problem: message }).text);
}

async function send(c: Ctx, result: Result): Promise<FastifyReply> {
  if (result instanceof Safe) return c.reply.code(c.status).type('text/html; charset=utf-8').send(result.text);
  if ('redirect' in result) return c.reply.code(303).header('Location', result.redirect).send();
  if ('json' in result) return c.reply.code(c.status).type('application/json; charset=utf-8').send(JSON.stringify(result.json));
  return c.reply
    .code(200)
    .type(result.type)
    .header('Content-Disposition', `attachment; filename="${result.filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
    .send(result.content);
}

/**
 * Every console route goes through here: the session (or a redirect to sign-in), the role's areas,
 * and for every change the form's CSRF token and the request's origin.
 */
export function makeRouter(app: FastifyInstance, deps: ConsoleDeps): Router {
  const route = (method: 'GET' | 'POST', path: string, area: string, h: Handler, stages: readonly Stage[] = ['full']) => {
    app.route({
      method,
      url: path,
      handler: async (req, reply) => {
        const session = await findSession(deps.store, consoleCookie(req), deps.now());
        if (!session) {
          if (method === 'GET') {
            const next = encodeURIComponent(req.url.startsWith('/admin/') ? req.url : '/admin/');
            return reply.code(303).header('Location', `/admin/signin?next=${next}`).send();
          }
          return plainPage(reply, 401, 'Signed out', 'Your console session has ended. Sign in again; the change was not saved.');
        }
        if (!stages.includes(session.stage)) {
          if (method === 'GET') return reply.code(303).header('Location', STAGE_PAGE[session.stage]).send();
          return plainPage(reply, 403, 'Sign-in not finished', 'Finish signing in first; nothing was changed.');
        }
        const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
        if (method === 'POST') {
          const token = typeof body._csrf === 'string' ? body._csrf : '';
          if (!sameOrigin(req) || !sameToken(token, session.csrf)) {
            return plainPage(reply, 403, 'Refused', 'This form did not come from your console session, so nothing was changed. Reload the page and try again.');
          }
        }
        if (!mayUse(session.account.role, area)) {
          // Signed in all the same: the navigation stays, so the account can go where it may.
          const ctx = { username: session.account.username, role: session.account.role, csrf: session.csrf };
          return reply
            .code(403)
            .type('text/html; charset=utf-8')
            .send(layout({ title: 'Not allowed', area: '', ctx, body: new Safe(''), problem: 'Your console role does not include this area.' }).text);
        }
        const c: Ctx = {
          username: session.account.username,
          role: session.account.role,
          csrf: session.csrf,
          session,
          req,
          reply,
          deps,
          status: 200,
          query: stringRecord(req.query),
          body,
        };
        return send(c, await h(c));
      },
    });
  };
  return {
    get: (path, area, h, stages) => route('GET', path, area, h, stages),
    post: (path, area, h, stages) => route('POST', path, area, h, stages),
  };
}
