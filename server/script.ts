import type { FastifyInstance, FastifyRequest } from 'fastify';

export type Base = 'main' | 'ostrel' | 'board' | 'memo';
export const BASES: readonly Base[] = ['main', 'ostrel', 'board', 'memo'];

export type ScriptHandler = (body: Record<string, string>, req: FastifyRequest) => Promise<string | object>;

/** The URL path of a script, e.g. scriptPath('main', 'fetchlogin.php') = '/main/appdata/fetchlogin.php'. */
export function scriptPath(base: Base, name: string): string {
  return `/${base}/appdata/${name}`;
}

/**
 * Registers one server script: POST /<base>/appdata/<name>, form-encoded fields in, a text
 * (or, with html, an HTML fragment) or a JSON value out. Errors thrown by the handler go to the
 * shared error handler. `bodyLimit` (bytes) replaces the server-wide one for this script alone.
 */
export function script(
  app: FastifyInstance,
  base: Base,
  name: string,
  handler: ScriptHandler,
  opts: { html?: boolean; bodyLimit?: number } = {},
): void {
  const routeOpts = opts.bodyLimit === undefined ? {} : { bodyLimit: opts.bodyLimit };
  app.post(scriptPath(base, name), routeOpts, async (req, reply) => {
    // A request with no fields has no body at all.
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, string>) : {};
    const out = await handler(body, req);
    if (typeof out === 'string') {
      reply.type(opts.html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8');
      return out;
    }
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(out);
  });
}
