/**
 * Stopping without losing a write: stop accepting, let the requests in flight finish (their
 * transactions commit before their replies go out), close the store, exit 0. A request still open
 * when the grace period ends has had no reply, so cutting it loses nothing that was acknowledged;
 * the exit code is then 1, so a supervisor can tell.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import { Server as NetServer } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Storage } from '../storage/types.ts';

/**
 * Requests on kept-alive connections that arrive this long after the last one are taken to be
 * none: the connections left are closed then. Long enough for a request already sent (or waiting
 * unread while the process was busy) to be read and refused, short enough that an exit stays quick.
 */
export const DRAIN_QUIET_MS = 50;

export interface Drain {
  /** Set at the start of a shutdown: every reply then closes its connection, new requests get 503. */
  draining: boolean;
  /** Requests received and not yet answered (or given up by their client). */
  readonly inFlight: number;
  /** Requests whose handlers have not finished yet, their client still there or not. */
  readonly handling: number;
  /** When the last request arrived, in ms (performance.now). */
  readonly lastArrival: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

/**
 * Counts the requests in flight and, once a shutdown has begun, answers new ones 503 with
 * `Connection: close`, so a client that reuses a kept-alive connection gets a reply it can act on
 * instead of a reset. Registered first, before any route.
 */
export function registerDrain(app: FastifyInstance, retryAfterSeconds = 1): void {
  let inFlight = 0;
  let handling = 0;
  let lastArrival = 0;
  const drain: Drain = {
    draining: false,
    get inFlight() {
      return inFlight;
    },
    get handling() {
      return handling;
    },
    get lastArrival() {
      return lastArrival;
    },
  };
  // A handler has finished once its reply is out (onResponse), or on its way (onSend) with the
  // response closed: one whose client hung up may still be using the store until its onSend.
  const handlers = new WeakMap<FastifyRequest, { sent: boolean; closed: boolean; done: boolean }>();
  const finished = (req: FastifyRequest) => {
    const h = handlers.get(req);
    if (!h || h.done) return;
    h.done = true;
    handling--;
  };
  app.decorate('drain', drain);
  // Counted where Node hands the request over, so a request Fastify answers by itself counts too.
  app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    lastArrival = performance.now();
    res.once('close', () => inFlight--);
  });
  app.addHook('onRequest', async (req, reply) => {
    handling++;
    const h = { sent: false, closed: false, done: false };
    handlers.set(req, h);
    reply.raw.once('close', () => {
      h.closed = true;
      if (h.sent) finished(req);
    });
    if (!drain.draining) return;
    reply.code(503).header('Retry-After', String(retryAfterSeconds)).type('text/plain; charset=utf-8');
    return reply.send('Shutting down, try again');
  });
  app.addHook('onSend', async (req, reply, payload) => {
    // HTTP/2 has no such header: its sessions get a GOAWAY instead.
    if (drain.draining && req.raw.httpVersionMajor < 2) reply.header('Connection', 'close');
    const h = handlers.get(req);
    if (h) h.sent = true;
    if (h?.closed) finished(req);
    return payload;
  });
  app.addHook('onResponse', async (req) => finished(req));
}

/** Stops taking connections but keeps the open ones, so that their next requests are answered. */
function stopListening(server: Server): void {
  // http.Server's own close() would also cut every idle kept-alive connection at once, racing
  // a request its client may be sending on it that very moment.
  if (server.listening) NetServer.prototype.close.call(server);
}

const tick = () => new Promise((r) => setTimeout(r, 5));

/** Resolves once no request is in flight, none came for DRAIN_QUIET_MS, and the store has no work queued. */
async function quiet(drain: Drain, store: Storage, since: number, given: () => boolean): Promise<void> {
  const busy = () => {
    const pool = store.poolState?.();
    return pool !== undefined && (pool.waiting > 0 || pool.idle < pool.total);
  };
  while (!given() && (drain.inFlight > 0 || drain.handling > 0 || performance.now() - Math.max(since, drain.lastArrival) < DRAIN_QUIET_MS || busy())) await tick();
}

export interface ShutdownOptions {
  app: FastifyInstance;
  store: Storage;
  /** Listeners beside the app (redirect, metrics), closed with it. */
  others?: Server[];
  graceMs: number;
  log: FastifyBaseLogger;
  exit?: (code: number) => void;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeIdleConnections?.();
  });
}

/** Starts the shutdown; the returned promise settles after exit has been called. */
export function shutdownHandler(opts: ShutdownOptions): (reason: string) => Promise<void> {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  // HTTP/2 sessions are not sockets of the server's own: keep them, to cut them at the deadline.
  const sessions = new Set<ServerHttp2Session>();
  let closing = false;
  const raw = opts.app.server as unknown as Http2SecureServer;
  raw.on('session', (s: ServerHttp2Session) => {
    sessions.add(s);
    s.once('close', () => sessions.delete(s));
    // A connection accepted just before the listener closed: no new streams on it either.
    if (closing) s.close();
  });
  let running: Promise<void> | undefined;
  return (reason) => {
    running ??= (async () => {
      closing = true;
      opts.log.info({ reason, graceMs: opts.graceMs }, 'shutting down: no new connections, finishing open requests');
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<'late'>((done) => {
        timer = setTimeout(() => done('late'), opts.graceMs);
      });
      const { drain } = opts.app;
      drain.draining = true;
      const began = performance.now();
      stopListening(opts.app.server as Server);
      const others = Promise.all((opts.others ?? []).map(closeServer));
      // GOAWAY: a browser's idle HTTP/2 session would otherwise hold the server open to the deadline;
      // streams already open on it still finish.
      for (const s of sessions) s.close();
      // The store closes only after the last handler is done with it: requests first, then what
      // the app's own close hooks (push sends under way) still do.
      let late = false;
      const drained = (async () => {
        await quiet(drain, opts.store, began, () => late);
        if (late) return;
        await opts.app.close();
        await others;
        await quiet(drain, opts.store, began, () => late);
      })();
      const outcome = await Promise.race([drained.then(() => 'drained' as const), deadline]);
      clearTimeout(timer);
      late = outcome === 'late';
      if (outcome === 'late') {
        opts.log.warn({ graceMs: opts.graceMs }, 'requests still open at the end of SHUTDOWN_GRACE_MS: cut off unanswered');
        (opts.app.server as Server).closeAllConnections?.();
        for (const s of sessions) s.destroy();
        for (const o of opts.others ?? []) o.closeAllConnections();
        // Their handlers may still hold the store; the process ends without waiting for them.
        exit(1);
        return;
      }
      try {
        await opts.store.close();
        opts.log.info('stopped');
        exit(0);
      } catch (err) {
        opts.log.error({ err }, 'closing the store failed');
        exit(1);
      }
    })();
    return running;
  };
}
