import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ScriptSpec, scriptPath } from '../protocol/scripts.ts';
import { BadField, UnsupportedMediaType } from './errors.ts';
import type { Access, Gate } from './sessions/gate.ts';
import { StoreBusy } from './storage/types.ts';

export { BASES, type Base, scriptPath } from '../protocol/scripts.ts';
export type { Access } from './sessions/gate.ts';

/**
 * The script's own failure reply when the store stayed busy (see StoreBusy), for the scripts whose
 * reply the phone reads; the others fail as a 409.
 */
export async function orWhenBusy<T>(work: Promise<T>, failure: T): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof StoreBusy) return failure;
    throw err;
  }
}

export type ScriptHandler = (body: Record<string, string>, req: FastifyRequest, reply: FastifyReply) => Promise<string | object>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by buildServer before the families register their scripts; a script cannot register without it. */
    sessionGate?: Gate;
  }
}

const FORM = 'application/x-www-form-urlencoded';

/** Whether the request carries a body at all: a request with no fields has none. */
function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Registers one server script: POST /<base>/appdata/<name>, form-encoded fields in, a text
 * (or, with html, an HTML fragment) or a JSON value out. The handler sees only the fields the
 * script's spec names, so it cannot come to rely on a name the app does not send, and runs only
 * once the caller has passed the script's declared access (see sessions/gate.ts). Errors thrown by
 * the handler go to the shared error handler. `bodyLimit` (bytes) replaces the server-wide one for
 * this script alone. A server without a session gate gets no script at all: registering throws.
 */
export function script(
  app: FastifyInstance,
  spec: ScriptSpec,
  handler: ScriptHandler,
  opts: Access & {
    html?: boolean;
    bodyLimit?: number;
    /** The script's own failure reply when the store is too busy even to check the caller (see orWhenBusy). */
    whenBusy?: (body: Record<string, string>) => string | undefined;
  },
): void {
  const gate = app.sessionGate;
  if (!gate) throw new Error(`script ${scriptPath(spec)} registered on a server without a session gate`);
  app.post(scriptPath(spec), {
    ...(opts.bodyLimit === undefined ? {} : { bodyLimit: opts.bodyLimit }),
    // Refused before the body is read: any other form would reach the handler as something else than text fields.
    onRequest: async (req) => {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (hasBody(req) && type !== FORM) throw new UnsupportedMediaType();
    },
  }, async (req, reply) => {
    // A request with no fields has no body at all.
    const sent = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, string>) : {};
    const body: Record<string, string> = {};
    for (const name of spec.fields) {
      if (!Object.prototype.hasOwnProperty.call(sent, name)) continue;
      const value = sent[name];
      // No text a phone sends holds a NUL, and PostgreSQL refuses to store or compare one.
      if (typeof value === 'string' && value.includes('\0')) throw new BadField(name, 'holds a NUL character');
      body[name] = value;
    }
    try {
      await gate.admit(req, reply, body, opts);
    } catch (err) {
      const busyReply = err instanceof StoreBusy ? opts.whenBusy?.(body) : undefined;
      if (busyReply === undefined) throw err;
      reply.type('text/plain; charset=utf-8');
      return busyReply;
    }
    const out = await handler(body, req, reply);
    if (typeof out === 'string') {
      reply.type(opts.html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8');
      return out;
    }
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(out);
  });
}
