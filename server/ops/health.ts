/**
 * Probes for a process supervisor or a load balancer. /healthz: the process answers. /readyz: the
 * store answers in time and holds every migration this server knows, so traffic may come. Plain
 * text with no data in it, and outside the rate limits (the limiter applies only where a route
 * asks for it).
 */
import type { FastifyInstance } from 'fastify';
import type { Migration, Storage } from '../storage/types.ts';

/** A store that takes longer than this to answer one small query is not ready. */
export const READY_TIMEOUT_MS = 2000;

export type Readiness = { ready: true } | { ready: false; reason: 'store unavailable' | 'migrations pending' };

export async function readiness(store: Storage, migrations: readonly Migration[], timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  const ids = migrations.map((m) => m.id);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((done) => {
    timer = setTimeout(() => done('timeout'), timeoutMs);
  });
  try {
    const placeholders = ids.map(() => '?').join(', ') || 'NULL';
    const row = await Promise.race([
      store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM schema_migrations WHERE id IN (${placeholders})`, ids),
      timeout,
    ]);
    if (row === 'timeout') return { ready: false, reason: 'store unavailable' };
    return Number(row?.n) === ids.length ? { ready: true } : { ready: false, reason: 'migrations pending' };
  } catch {
    return { ready: false, reason: 'store unavailable' };
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, store: Storage, migrations: readonly Migration[]): void {
  const plain = 'text/plain; charset=utf-8';
  // no-store: a cache between must never answer for the process.
  app.get('/healthz', async (_req, reply) => reply.type(plain).header('Cache-Control', 'no-store').send('ok'));
  app.get('/readyz', async (_req, reply) => {
    const state = await readiness(store, migrations);
    reply.type(plain).header('Cache-Control', 'no-store');
    return state.ready ? reply.send('ready') : reply.code(503).send(state.reason);
  });
}
