import type { FastifyInstance } from 'fastify';
import type { Migration, Storage } from '../storage/types.ts';
import { registerHealth } from './health.ts';
import { createMetrics, registerMetrics } from './metrics.ts';

export interface OpsOptions {
  store: Storage;
  migrations: readonly Migration[];
  /** False when METRICS_PORT gives /metrics a listener of its own. */
  metricsOnMain: boolean;
}

/** Request log, metrics and probes; registered before the scripts so that every route is counted. */
export function registerOps(app: FastifyInstance, opts: OpsOptions): void {
  registerMetrics(app, createMetrics(opts.store), opts.metricsOnMain);
  registerHealth(app, opts.store, opts.migrations);
}
