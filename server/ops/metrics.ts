/**
 * Prometheus metrics: requests by script and status, their latency, the store's pool, the process
 * itself, and whatever gauges other parts add through `app.metrics`. Each server has a registry of
 * its own, so several servers in one process (tests) never count into each other.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Storage } from '../storage/types.ts';
import { scriptLabel } from './logging.ts';
import { isLoopback } from './settings.ts';

export interface Metrics {
  registry: Registry;
  /**
   * Adds a gauge read at each scrape, e.g.
   * `app.metrics.gauge('ostrel_push_queue_length', 'Push messages waiting to be sent', () => queue.length)`.
   */
  gauge(name: string, help: string, read: () => number | Promise<number>): void;
  /** The text Prometheus reads. */
  text(): Promise<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export function createMetrics(store: Storage): Metrics {
  const registry = new Registry();
  const state = () => store.poolState?.() ?? { total: 0, idle: 0, waiting: 0 };
  collectDefaultMetrics({ register: registry, prefix: 'ostrel_' });
  new Gauge({
    name: 'ostrel_store_connections',
    help: 'Store connections by state (total open, idle)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const s = state();
      this.set({ state: 'total' }, s.total);
      this.set({ state: 'idle' }, s.idle);
    },
  });
  new Gauge({
    name: 'ostrel_store_waiting',
    help: 'Statements and transactions waiting for a store connection',
    registers: [registry],
    collect() {
      this.set(state().waiting);
    },
  });
  return {
    registry,
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers: [registry],
        async collect() {
          this.set(await read());
        },
      });
    },
    text: () => registry.metrics(),
  };
}

/**
 * Counts every request and, when `serveHere`, answers /metrics on this listener to loopback
 * clients only (a separate METRICS_PORT listener is the way to reach it from elsewhere).
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, serveHere: boolean): void {
  const requests = new Counter({
    name: 'ostrel_http_requests_total',
    help: 'Requests answered, by script (route) and status',
    labelNames: ['script', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'ostrel_http_request_duration_seconds',
    help: 'Time from request to reply, by script (route)',
    labelNames: ['script'],
    registers: [metrics.registry],
  });
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (req, reply) => {
    const script = scriptLabel(req.routeOptions.url);
    requests.inc({ script, status: String(reply.statusCode) });
    latency.observe({ script }, reply.elapsedTime / 1000);
  });
  if (serveHere) {
    app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.type(metrics.registry.contentType).send(await metrics.text());
    });
  }
}
