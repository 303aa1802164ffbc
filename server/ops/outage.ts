/**
 * A store outage seen from the requests: the first request that cannot reach the store logs
 * "store unavailable" once, later ones only count, and a probe of its own finds the store back and
 * logs "store unavailable: over" once, with how many requests were answered 503 meanwhile. A dead database thus
 * writes two lines, not a stack per request.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../storage/types.ts';

/** How often the store is tried while it is out. */
export const OUTAGE_PROBE_MS = 1000;

export interface OutageWatch {
  /** A request could not reach the store. */
  hit(): void;
  readonly active: boolean;
  close(): void;
}

export function watchOutages(store: Storage, log: FastifyBaseLogger, probeMs = OUTAGE_PROBE_MS): OutageWatch {
  let since: number | undefined;
  let refused = 0;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const probe = () => {
    timer = undefined;
    store.get('SELECT 1 AS up').then(
      () => {
        if (since === undefined || closed) return;
        log.warn({ refused, outageMs: Date.now() - since }, 'store unavailable: over, the store answers again');
        since = undefined;
        refused = 0;
      },
      () => schedule(),
    );
  };
  const schedule = () => {
    if (closed || timer) return;
    timer = setTimeout(probe, probeMs);
    // An outage alone keeps no process alive.
    timer.unref();
  };
  return {
    hit() {
      refused++;
      if (since === undefined) {
        since = Date.now();
        log.error('store unavailable: answering 503 until it is back');
      }
      schedule();
    },
    get active() {
      return since !== undefined;
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
