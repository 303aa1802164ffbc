import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ScriptSpec, scriptPath } from '../protocol/scripts.ts';
import { StoreBusy } from './storage/types.ts';

export { BASES, type Base, scriptPath } from '../protocol/scripts.ts';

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

export type ScriptHandler = (body: Record<string, string>, req: FastifyRequest) => Promise<string | object>;

/**
 * Registers one server script: POST /<base>/appdata/<name>, form-encoded fields in, a text
 * (or, with html, an HTML fragment) or a JSON value out. The handler sees only the fields the
 * script's spec names, so it cannot come to rely on a name the app does not send. Errors thrown by
 * the handler go to the shared error handler. `bodyLimit` (bytes) replaces the server-wide one for
 * this script alone.
 */
export function script(
  app: FastifyInstance,
  spec: ScriptSpec,
  handler: ScriptHandler,
  opts: { html?: boolean; bodyLimit?: number } = {},
): void {
  const routeOpts = opts.bodyLimit === undefined ? {} : { bodyLimit: opts.bodyLimit };
  app.post(scriptPath(spec), routeOpts, async (req, reply) => {
    // A request with no fields has no body at all.
    const sent = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, string>) : {};
    const body: Record<string, string> = {};
    for (const name of spec.fields) if (Object.prototype.hasOwnProperty.call(sent, name)) body[name] = sent[name];
    const out = await handler(body, req);
    if (typeof out === 'string') {
      reply.type(opts.html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8');
      return out;
    }
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(out);
  });
}
