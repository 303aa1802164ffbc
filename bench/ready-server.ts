/**
 * The reference server as the start-up bench runs it: the same app and static files, plus a record
 * of when each request arrived, so a screen's "ready" is read where the server sees it. The bench
 * reads and clears the record at GET /__bench/arrivals.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { openStore } from '../server/storage/open.ts';

export interface Arrival {
  /** Wall-clock ms (sub-ms precision), comparable with a page's performance.timeOrigin. */
  at: number;
  method: string;
  url: string;
  body: string;
  /** The document that sent it. */
  referer: string;
}

const staticDir = resolve(process.env.STATIC_DIR ?? join(import.meta.dirname, '..', 'dist', 'app'));
if (!existsSync(staticDir)) throw new Error(`no built app in ${staticDir}`);
const store = await openStore();
const app = await buildServer({ store, staticDir });

const arrived = new WeakMap<object, number>();
const log: Arrival[] = [];
// Taken as the request reaches Node, before Fastify's own listener routes, parses or looks up a file.
app.server.prependListener('request', (req) => arrived.set(req, performance.timeOrigin + performance.now()));
app.addHook('preHandler', async (req) => {
  if (req.url.startsWith('/__bench/')) return;
  const body = typeof req.body === 'object' && req.body ? new URLSearchParams(req.body as Record<string, string>).toString() : '';
  log.push({ at: arrived.get(req.raw) ?? Number.NaN, method: req.method, url: req.url, body, referer: req.headers.referer ?? '' });
});
app.get('/__bench/arrivals', async () => log.splice(0));

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const { port } = app.server.address() as { port: number };
console.log(`bench server ready at http://127.0.0.1:${port}/`);
