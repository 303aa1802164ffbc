/**
 * Stopping without losing a write: stop accepting, let the requests in flight finish (their
 * transactions commit before their replies go out), close the store, exit 0. A request still open
 * when the grace period ends has had no reply, so cutting it loses nothing that was acknowledged;
 * the exit code is then 1, so a supervisor can tell.
 */
import type { Server } from 'node:http';
import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Storage } from '../storage/types.ts';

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
      const drained = Promise.all([opts.app.close(), ...(opts.others ?? []).map(closeServer)]);
      // GOAWAY: a browser's idle HTTP/2 session would otherwise hold the server open to the deadline;
      // streams already open on it still finish.
      for (const s of sessions) s.close();
      const outcome = await Promise.race([drained.then(() => 'drained' as const), deadline]);
      clearTimeout(timer);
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
