import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { contentSecurityPolicy } from '../config/csp.ts';
import { settingsFromEnv } from '../config/settings.ts';
import { HttpError, RateLimited, StoreUnavailable, asStoreUnavailable } from './errors.ts';
import { requestLogOptions } from './ops/logging.ts';
import { watchOutages } from './ops/outage.ts';
import { registerDrain } from './ops/shutdown.ts';
import { registerOps } from './ops/plugin.ts';
import { createPush, type PushOptions } from './push/index.ts';
import { storageRateLimitStore } from './rate-limit-store.ts';
import { Gate, type SessionsMode, sessionsMode } from './sessions/gate.ts';
import { registerCompression, serveStatic } from './static.ts';
import type { Deps, RouteFamily, SeedContext } from './families/family.ts';
import { families as allFamilies } from './families/index.ts';
import { ALONE, StoreBusy, type Storage } from './storage/types.ts';

/** The boards send their whole list of known post ids in one field. */
export const BODY_LIMIT = 4 * 1024 * 1024;

export interface ServerOptions {
  store: Storage;
  /** The built app, served at /; none in script tests. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** The clock in ms; tests pass a fixed one. */
  now?: () => number;
  /** Defaults to every family; tests may pass a few. */
  families?: readonly RouteFamily[];
  /** Defaults to SESSIONS from the environment, else 'require'. */
  sessions?: SessionsMode;
  /** Fastify's trustProxy: which proxies' X-Forwarded-* headers to believe. None by default. */
  trustProxy?: string | boolean;
  /** Tests shorten them to watch a stalled request being dropped. */
  timeouts?: Partial<Timeouts>;
  /** PEM certificate and key: HTTPS, with HTTP/2 for clients that offer it. */
  https?: { cert: Buffer; key: Buffer };
  /** False when /metrics has a listener of its own (METRICS_PORT); default: here, to loopback clients. */
  metricsOnMain?: boolean;
  /** VAPID keys, preview and transport of push sends. */
  push?: PushOptions;
}

export interface Timeouts {
  /** Whole request, headers and body, from its first byte. */
  request: number;
  headers: number;
  /** A socket with no traffic at all. */
  idle: number;
  keepAlive: number;
  /** How often Node looks for requests over their time. */
  check: number;
}

/** A body that stops part-way is dropped within request + check: well inside 30 s. */
export const TIMEOUTS: Timeouts = { request: 25_000, headers: 10_000, idle: 30_000, keepAlive: 5_000, check: 2_000 };

/** Paths the app shows inside its own frames: they may be framed by this origin, and only by it. */
const FRAMED_BY_APP = /^\/(?:sites|tickets|docs)\//;

/**
 * The headers every reply carries, errors and files included: nothing of this server may be framed
 * by another site, sniffed into another type, leak its address onward, or reach the camera,
 * microphone or position.
 */
export function securityHeaders(csp: string, url: string): Record<string, string> {
  const framed = FRAMED_BY_APP.test(url);
  return {
    'Content-Security-Policy': `${csp}; frame-ancestors ${framed ? "'self'" : "'none'"}`,
    'X-Frame-Options': framed ? 'SAMEORIGIN' : 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  };
}

/**
 * Brings the database up to date and, when it holds no user yet, fills it with the demo data of
 * every family in one transaction (so a failing seed leaves nothing behind and runs again next time).
 */
export async function prepareStore(
  store: Storage,
  families: readonly RouteFamily[] = allFamilies,
  now: () => number = Date.now,
): Promise<{ seeded: boolean }> {
  await store.migrate(families.flatMap((f) => f.migrations));
  // Several instances starting at once on one database: only the first seeds.
  const exclusive = store.exclusive?.bind(store) ?? (<T>(_name: string, fn: () => Promise<T>) => fn());
  return exclusive('seed', () =>
    store.tx(async (q) => {
      const anyUser = await q.get('SELECT id FROM users LIMIT 1');
      if (anyUser) return { seeded: false };
      const ctx: SeedContext = { now: now(), users: [] };
      for (const f of families) {
        if (!f.seed) continue;
        await f.seed(q, ctx);
        if (f.name === 'core') {
          ctx.users = await q.all<SeedContext['users'][number]>(
            'SELECT id, username, fullname, email FROM users ORDER BY id',
          );
        }
      }
      return { seeded: true };
    }, { ordered: ALONE }),
  );
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { store } = opts;
  const now = opts.now ?? Date.now;
  const families = opts.families ?? allFamilies;
  const csp = contentSecurityPolicy(settingsFromEnv(process.env));

  await prepareStore(store, families, now);

  const t = { ...TIMEOUTS, ...opts.timeouts };
  const headersFor = (url: string) => securityHeaders(csp, url);
  const tls = opts.https ? { http2: true, https: { allowHTTP1: true, cert: opts.https.cert, key: opts.https.key } } : {};
  // The routes are written against Fastify's HTTP/1 types; over HTTP/2 the same API holds.
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...requestLogOptions,
    ...tls,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: t.request,
    connectionTimeout: t.idle,
    keepAliveTimeout: t.keepAlive,
    http: { headersTimeout: t.headers, connectionsCheckingInterval: t.check },
    // Requests too broken to route (bad syntax, stalled, oversized headers) get a short plain text
    // with the same headers as every other reply, then the connection ends.
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request timeout']
        : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Headers too large']
        : [400, 'Bad request'];
      const head = Object.entries(headersFor('/')).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\n` +
          `Connection: close\r\n${head}\r\n${text}`,
      );
    },
    // A URL that cannot be read is answered without a word of it, so nothing sent is reflected.
    frameworkErrors(_err: Error, req: FastifyRequest, reply: FastifyReply) {
      void reply.code(400).headers(headersFor(req.url)).type('text/plain; charset=utf-8').send('Bad request');
    },
  } as unknown as FastifyServerOptions) as unknown as FastifyInstance;
  registerDrain(app);
  registerOps(app, { store, migrations: families.flatMap((f) => f.migrations), metricsOnMain: opts.metricsOnMain ?? true });
  const gate = new Gate(opts.sessions ?? sessionsMode(process.env), store, now);
  app.decorate('sessionGate', gate);

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headersFor(req.url));
    return payload;
  });

  const outages = watchOutages(store, app.log);
  app.addHook('onClose', async () => outages.close());
  app.setErrorHandler((err: FastifyError | HttpError | StoreBusy, req, reply) => {
    if (err instanceof StoreBusy) {
      // Contention, not a fault: nothing was kept and the same request may simply come again. A
      // script whose reply the phone reads answers its own failure text before it gets here.
      return reply.code(409).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy, try again');
    }
    const unreachable: StoreUnavailable | undefined = asStoreUnavailable(err);
    if (unreachable) {
      // The phone takes a 503 as a failed request, as any other; the outage is logged once, not per request.
      outages.hit();
      return reply.code(503).header('Retry-After', String(unreachable.retryAfterSeconds)).type('text/plain; charset=utf-8').send(unreachable.message);
    }
    if (err instanceof RateLimited) reply.header('Retry-After', String(err.retryAfterSeconds));
    const status = (err as FastifyError).statusCode;
    if (err instanceof HttpError || (typeof status === 'number' && status >= 400 && status < 500)) {
      // Fastify's own refusals (body too large, unknown content type, unreadable body) are 4xx too.
      return reply.code(status ?? 400).type('text/plain; charset=utf-8').send(err.message);
    }
    req.log.error({ err }, 'unexpected failure');
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal error');
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    store: storageRateLimitStore(store, now),
    errorResponseBuilder: (_req, ctx) => new RateLimited(ctx.ttl / 1000),
  });

  const push = createPush(store, app.log, opts.push);
  app.decorate('push', push);
  app.metrics.gauge('ostrel_push_queue_length', 'Push sends queued or under way', () => push.queueLength());
  // Sends still waiting are dropped; the ones under way end (each within its timeout) before the store closes.
  app.addHook('onClose', () => push.close());

  await registerCompression(app);
  const deps: Deps = { store, now, push, gate };
  for (const f of families) f.register(app, deps);

  if (opts.staticDir) await serveStatic(app, opts.staticDir);

  return app;
}
