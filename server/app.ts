import type { Http2SecureServer } from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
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
import {
  type ConnectionLimits,
  TIMEOUTS,
  type Timeouts,
  boundHttp1Fallback,
  defaultMaxConnections,
  firstRequestDeadline,
  limitConnections,
  limitHttp2Headers,
  serverOptions,
  sharedAddresses,
  watchBodies,
} from './ops/transport.ts';
import { createPush, type PushOptions } from './push/index.ts';
import { storageRateLimitStore } from './rate-limit-store.ts';
import { Gate, type SessionsMode, sessionsMode } from './sessions/gate.ts';
import { registerCompression, serveStatic } from './static.ts';
import { type Deps, familyPlugin, type RouteFamily, type SeedContext } from './families/family.ts';
import { activeUser, hasUsers, listUsers } from './families/core/users.ts';
import { families as allFamilies } from './families/index.ts';
import { ALONE, StoreBusy, type Storage } from './storage/types.ts';

/** Open connections one client address may hold (MAX_CONNECTIONS_PER_ADDRESS): a whole office behind one NAT fits. */
export const MAX_CONNECTIONS_PER_ADDRESS = 512;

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
  /** Caps on open connections; defaults below the descriptor limit (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS). */
  connections?: Partial<ConnectionLimits>;
  /** PEM certificate and key: HTTPS, with HTTP/2 for clients that offer it. */
  https?: { cert: Buffer; key: Buffer };
  /** False when /metrics has a listener of its own (METRICS_PORT); default: here, to loopback clients. */
  metricsOnMain?: boolean;
  /** PUBLIC_URL: the origin absolute URLs are built on; unset, the request's own (for local use). */
  publicUrl?: string;
  /** VAPID keys, preview and transport of push sends. */
  push?: PushOptions;
}

export { TIMEOUTS, type Timeouts } from './ops/transport.ts';

/** A year: once a browser has seen the server over HTTPS, it never tries plain HTTP on it again. */
export const HSTS = 'max-age=31536000';

/** Paths the app shows inside its own frames: they may be framed by this origin, and only by it. */
const FRAMED_BY_APP = /^\/(?:sites|tickets|docs)\//;

/**
 * The headers every reply carries, errors and files included: nothing of this server may be framed
 * by another site, sniffed into another type, leak its address onward, or reach the camera,
 * microphone or position.
 */
export function securityHeaders(csp: string, url: string, https = false): Record<string, string> {
  const framed = FRAMED_BY_APP.test(url);
  return {
    ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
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
      if (await hasUsers(q)) return { seeded: false };
      const ctx: SeedContext = { now: now(), users: [] };
      for (const f of families) {
        if (!f.seed) continue;
        await f.seed(q, ctx);
        if (f.name === 'core') {
          ctx.users = (await listUsers(q)).map(({ id, username, fullname, email }) => ({ id, username, fullname, email }));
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
  const headersFor = (url: string, https = false) => securityHeaders(csp, url, https);
  const { http1, https } = serverOptions(t, opts.https);
  const tls = https ? { http2: true, https, http2SessionTimeout: t.idle } : {};
  // The routes are written against Fastify's HTTP/1 types; over HTTP/2 the same API holds.
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ...requestLogOptions,
    ...tls,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: http1.requestTimeout,
    connectionTimeout: t.idle,
    keepAliveTimeout: http1.keepAliveTimeout,
    http: http1,
    // Requests too broken to route (bad syntax, stalled, oversized headers) get a short plain text
    // with the same headers as every other reply, then the connection ends.
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request timeout']
        : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Headers too large']
        : [400, 'Bad request'];
      const head = Object.entries(headersFor('/', (socket as TLSSocket).encrypted === true)).map(([k, v]) => `${k}: ${v}\r\n`).join('');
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
  if (https) boundHttp1Fallback(app.server as unknown as Http2SecureServer, http1);
  const connections = limitConnections(app.server, {
    total: opts.connections?.total ?? defaultMaxConnections(),
    perAddress: opts.connections?.perAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    exempt: opts.connections?.exempt ?? sharedAddresses(opts.trustProxy),
  });
  firstRequestDeadline(app.server, t.headers, https !== undefined);
  watchBodies(app, t);
  limitHttp2Headers(app);
  registerDrain(app);
  registerOps(app, { store, migrations: families.flatMap((f) => f.migrations), metricsOnMain: opts.metricsOnMain ?? true });
  const gate = new Gate(opts.sessions ?? sessionsMode(process.env), store, now, activeUser);
  app.decorate('sessionGate', gate);

  app.metrics.gauge('ostrel_connections_open', 'TCP connections open on the main port', () => connections.open());
  app.metrics.gauge('ostrel_connections_refused', 'Connections closed at once for being over a cap, since start', () => connections.refused());

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(headersFor(req.url, req.protocol === 'https'));
    // Fastify asks to close the connection after a failed body; HTTP/2 has no such header (its stream ends instead).
    if (req.raw.httpVersionMajor === 2) reply.removeHeader('connection');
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
  const deps: Deps = { store, now, push, gate, publicUrl: opts.publicUrl };
  for (const f of families) await app.register(familyPlugin(f, deps));

  if (opts.staticDir) await serveStatic(app, opts.staticDir);

  return app;
}
