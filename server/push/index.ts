/**
 * The sending half of push: scripts call `notify` once their transaction has committed; the queue
 * then finds the recipients' subscriptions and sends, signed with the server's VAPID keys.
 */
import type { Agent } from 'node:https';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import { PUSH_KEY_PATH } from '../../protocol/push.ts';
import type { Storage } from '../storage/types.ts';
import { buildPayload, readPreview, type Preview, type PushEvent } from './payload.ts';
import { SendQueue } from './queue.ts';
import {
  deleteEndpoint,
  subscriptionsFor,
  unreadCount,
  type Recipients,
  type StoredSubscription,
} from './subscriptions.ts';
import { loadVapid, type Vapid } from './vapid.ts';

export type { PushEvent, Recipients };
export { deleteSubscriptionsOf, parseSubscription, saveSubscription } from './subscriptions.ts';

export interface PushOptions {
  /** Loaded from the environment or DATA_DIR on first use when not given. */
  vapid?: Vapid | (() => Vapid);
  preview?: Preview;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
  /** Tests trust their own push service's certificate through this. */
  agent?: Agent;
  concurrency?: number;
}

export interface Push {
  /** Queues the sends of one event; returns at once and never throws. */
  notify(to: Recipients, event: PushEvent): void;
  /** Sends waiting or under way, for metrics. */
  queueLength(): number;
  /** Resolves once every queued send has ended (tests, shutdown). */
  idle(): Promise<void>;
  publicKey(): string;
  close(): Promise<void>;
}

const GONE = new Set([404, 410]);
/** A message nobody received within a day is stale. */
const TTL_SECONDS = 24 * 60 * 60;

export function createPush(store: Storage, log: FastifyBaseLogger, opts: PushOptions = {}): Push {
  const preview = opts.preview ?? readPreview(process.env.PUSH_PREVIEW);
  let vapid: Vapid | undefined = typeof opts.vapid === 'object' ? opts.vapid : undefined;
  const keys = (): Vapid => (vapid ??= typeof opts.vapid === 'function' ? opts.vapid() : loadVapid());
  const queue = new SendQueue((err) => log.warn({ err }, 'push not sent'), opts.concurrency);

  async function send(s: StoredSubscription, payload: string): Promise<void> {
    const v = keys();
    try {
      await sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
        vapidDetails: v,
        TTL: TTL_SECONDS,
        timeout: opts.timeoutMs ?? 10_000,
        agent: opts.agent,
      });
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      if (status !== undefined && GONE.has(status)) {
        await deleteEndpoint(store, s.endpoint);
        return;
      }
      // The endpoint is a secret address of one browser: log only its service.
      log.warn({ service: new URL(s.endpoint).origin, status, err: status ? undefined : err }, 'push not sent');
    }
  }

  async function fanOut(to: Recipients, event: PushEvent): Promise<void> {
    const subs = await subscriptionsFor(store, to);
    const badges = new Map<number, Promise<number>>();
    for (const s of subs) {
      const userid = Number(s.userid);
      if (!badges.has(userid)) badges.set(userid, unreadCount(store, userid));
      const badge = badges.get(userid)!;
      queue.add(async () => send(s, JSON.stringify(buildPayload(event, preview, await badge))));
    }
    // A badge query that fails is logged by the send that awaits it; keep it from going unhandled meanwhile.
    for (const b of badges.values()) b.catch(() => {});
  }

  return {
    notify(to, event) {
      try {
        queue.add(() => fanOut(to, event));
      } catch (err) {
        log.warn({ err }, 'push not queued');
      }
    },
    queueLength: () => queue.length,
    idle: () => queue.idle(),
    publicKey: () => keys().publicKey,
    close: () => queue.close(),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

/** The application key for the app's subscriptions, under the main base, outside the scripts. */
export function registerPushRoutes(app: FastifyInstance, push: Push): void {
  app.get(`/main/${PUSH_KEY_PATH}`, async (_req, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache');
    return push.publicKey();
  });
}
