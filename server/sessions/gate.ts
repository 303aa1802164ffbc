/**
 * The one place a script's caller is checked. Each script declares who may call it (`user`),
 * which of its fields name the caller (`self`) and, for operations that name only an item, whether
 * the item is the caller's (`owns`); the script layer runs this gate before the handler, so no
 * handler carries a copy of these checks.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, Forbidden, Unauthorized } from '../errors.ts';
import { fields } from '../fields.ts';
import type { User } from '../families/core/users.ts';
import type { Queryable, Storage } from '../storage/types.ts';
import { SESSION_IDLE_MS, type ActiveSession, type UserLookup, clientDescription, createSession, revokeToken, sessionOf, touchSession } from './sessions.ts';

export type SessionsMode = 'require' | 'off';
export const SESSIONS_MODES: readonly SessionsMode[] = ['require', 'off'];
export const SESSION_COOKIE = 'session';
/**
 * The name over HTTPS (direct or through a TRUST_PROXY proxy): a browser keeps a `__Host-` cookie
 * only when it is Secure, for Path=/ and this host alone, so no other site or plain-HTTP page can
 * plant one beside it.
 */
export const SECURE_SESSION_COOKIE = '__Host-session';

export const sessionCookieName = (https: boolean) => (https ? SECURE_SESSION_COOKIE : SESSION_COOKIE);

/**
 * Fields that name the caller. `id` and `email` (the user's id or e-mail address) belong to an
 * operation that acts as the user: it must name the session's user, and one that names nobody
 * (missing or empty) is refused, never filled in from the session. The `-if-given` kinds belong to
 * a read, which answers a request that names nobody as it would answer nobody.
 */
export type SelfFields = Readonly<Record<string, 'id' | 'email' | 'id-if-given' | 'email-if-given'>>;
type Body = Record<string, string>;

export interface Access {
  /** 'session': only a caller signed in through the server; 'public': anyone. Per operation when a function. */
  user: 'public' | 'session' | ((body: Body) => 'public' | 'session');
  /** Each must name the session's user (403 otherwise). */
  self?: SelfFields | ((body: Body) => SelfFields);
  /**
   * For an operation that names only an item: false when the item exists and is not the caller's
   * to touch. An unknown or malformed item is the handler's to refuse.
   */
  owns?(q: Queryable, body: Body, user: User): Promise<boolean>;
}

/**
 * The item id an ownership check looks up, read as the script reads it; a malformed one is refused
 * here as it would be there (400).
 */
export function itemId(body: Record<string, unknown>, name = 'id'): number {
  return fields(body).id(name);
}

export interface Caller {
  sessionId: number;
  user: User;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user, on scripts that take one while sessions are required. */
    caller?: Caller;
  }
}

export function sessionsMode(env: NodeJS.ProcessEnv = process.env): SessionsMode {
  const value = env.SESSIONS || 'require';
  if (!(SESSIONS_MODES as readonly string[]).includes(value)) throw new Error(`SESSIONS must be "require" or "off", not "${value}"`);
  return value as SessionsMode;
}

/** Every value of the named cookie in a Cookie header, in the order sent. */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The named cookie's value from a Cookie header; the first one wins, as browsers send the most specific first. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  return cookieValues(header, name)[0];
}

/**
 * The session token of a request. Two session cookies mean another page planted one (for a longer
 * path, or a parent domain): which is the phone's own cannot be told, so the request is refused.
 */
export function sessionToken(req: FastifyRequest): string | undefined {
  const values = cookieValues(req.headers.cookie, sessionCookieName(req.protocol === 'https'));
  if (values.length > 1) throw new BadRequest('two session cookies');
  return values[0];
}

export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_IDLE_MS / 1000);
  return `${sessionCookieName(secure)}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** Tells the browser to drop the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  return `${sessionCookieName(secure)}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function checkSelf(body: Body, self: SelfFields, user: User): void {
  const f = fields(body);
  for (const [name, kind] of Object.entries(self)) {
    const value: unknown = body[name];
    // A repeated field is given, and refused by the reader below.
    const given = value !== undefined && (typeof value !== 'string' || value.trim() !== '');
    if (!given) {
      if (kind === 'id' || kind === 'email') throw new Forbidden(`${name} names no user`);
      continue;
    }
    const same = kind === 'email' || kind === 'email-if-given'
      ? f.text(name).trim().toLowerCase() === user.email.toLowerCase()
      : f.id(name) === user.id;
    if (!same) throw new Forbidden(`${name} names another user than the one signed in`);
  }
}

export class Gate {
  constructor(
    readonly mode: SessionsMode,
    private readonly store: Storage,
    private readonly now: () => number,
    /** Who a session's user is; the users' family answers (see buildServer). */
    private readonly users: UserLookup,
  ) {}

  private token(req: FastifyRequest): string | undefined {
    return sessionToken(req);
  }

  private async session(req: FastifyRequest): Promise<{ token: string; session: ActiveSession } | undefined> {
    const token = this.token(req);
    const session = token === undefined ? undefined : await sessionOf(this.store, token, this.now(), this.users);
    return session && token !== undefined ? { token, session } : undefined;
  }

  /** Runs a script's declared checks; changes nothing in `body`. */
  async admit(req: FastifyRequest, reply: FastifyReply, body: Body, access: Access): Promise<void> {
    if (this.mode === 'off') return;
    const need = typeof access.user === 'function' ? access.user(body) : access.user;
    if (need === 'public') return;
    const found = await this.session(req);
    if (!found) throw new Unauthorized();
    const { user } = found.session;
    if (access.self) checkSelf(body, typeof access.self === 'function' ? access.self(body) : access.self, user);
    if (access.owns && !(await access.owns(this.store, body, user))) throw new Forbidden('not yours to change');
    if (found.session.stale) {
      await touchSession(this.store, found.session.id, this.now());
      reply.header('Set-Cookie', sessionCookie(found.token, req.protocol === 'https'));
    }
    req.caller = { sessionId: found.session.id, user };
  }

  /** Logout: the phone's session, whoever's it was, ends, and its cookie is dropped. Nothing happens with sessions off. */
  async signedOut(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (this.mode === 'off') return;
    // Every session cookie it sent ends, a planted one too: two of them refuse everything else, not this.
    const tokens = cookieValues(req.headers.cookie, sessionCookieName(req.protocol === 'https'));
    if (tokens.length === 0) return;
    for (const token of tokens) await revokeToken(this.store, token, this.now());
    reply.header('Set-Cookie', clearedSessionCookie(req.protocol === 'https'));
  }

  /**
   * After a successful sign-in: the phone's earlier session, whoever's it was, ends, and a new one
   * for this user starts. Nothing happens with sessions off.
   */
  async signedIn(q: Queryable, req: FastifyRequest, reply: FastifyReply, userid: number): Promise<void> {
    if (this.mode === 'off') return;
    const now = this.now();
    // Every session cookie it sent ends, a planted one too.
    for (const previous of cookieValues(req.headers.cookie, sessionCookieName(req.protocol === 'https'))) {
      await revokeToken(q, previous, now);
    }
    const { token } = await createSession(q, { userid, client: clientDescription(req.headers['user-agent']), now });
    reply.header('Set-Cookie', sessionCookie(token, req.protocol === 'https'));
  }
}
