/**
 * The sending half of push: scripts call `notify` once their transaction has committed; the queue
 * then finds the recipients' subscriptions and sends, signed with the server's VAPID keys.
 */
import { STATUS_CODES } from 'node:http';
import { Agent } from 'node:https';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { generateRequestDetails } from 'web-push';
import { PUSH_KEY_PATH, type PushPayload } from '../../protocol/push.ts';
import { disabledUserIds } from '../families/core/users.ts';
import type { Storage } from '../storage/types.ts';
import {
  endpointAllowed,
  readAllowedHosts,
  systemResolver,
  type AllowedHost,
  type Resolver,
} from './endpoints.ts';
import { buildPayload, readPreview, type Preview, type PushEvent } from './payload.ts';
import { postPush, type PostResult } from './post.ts';
import { SendQueue } from './queue.ts';
import {
  deleteEndpoint,
  recordResult,
  subscriptionsFor,
  unreadCount,
  type Recipients,
  type StoredSubscription,
} from './subscriptions.ts';
import { loadVapid, type Vapid } from './vapid.ts';

export type { PushEvent, Recipients };
export { browsersOf, deleteBrowser, deleteSubscriptionsOf, parseSubscription, saveSubscription, type BrowserDevice } from './subscriptions.ts';

/** The push service's answer to one send, in words for the console. */
export interface SendAnswer {
  /** The browser (push_subscriptions id). */
  id: number;
  sent: boolean;
  answer: string;
}

export interface PushOptions {
  /** Loaded from the environment or DATA_DIR on first use when not given. */
  vapid?: Vapid | (() => Vapid);
  preview?: Preview;
  /** How long one send may take from its start, whatever the push service does (15 s). */
  timeoutMs?: number;
  /** Answer bytes read at most from a push service (64 KiB). */
  maxAnswerBytes?: number;
  /** Tests trust their own push service's certificate through this. */
  agent?: Agent;
  /** Sends under way at once (8), and to one push service host (half of them). */
  concurrency?: number;
  perHost?: number;
  /** The hosts endpoints may name (PUSH_ALLOWED_HOSTS when not given; see endpoints.ts). */
  allowedHosts?: AllowedHost[];
  /** Names to addresses; tests give their own. */
  resolve?: Resolver;
}

export interface Push {
  /** Queues the sends of one event; returns at once and never throws. */
  notify(to: Recipients, event: PushEvent): void;
  /**
   * Sends `alert` to each of the user's browsers through the queue, as any push goes, and gives each
   * push service's answer once all have ended.
   */
  sendTest(userid: number, alert: string): Promise<SendAnswer[]>;
  /** Sends waiting or under way, for metrics. */
  queueLength(): number;
  /** Resolves once every queued send has ended (tests, shutdown). */
  idle(): Promise<void>;
  publicKey(): string;
  /** Whether a subscription's endpoint is one the server would send to (a push service host, outside the network). */
  accepts(endpoint: string): boolean;
  close(): Promise<void>;
}

const GONE = new Set([404, 410]);
/** A message nobody received within a day is stale. */
const TTL_SECONDS = 24 * 60 * 60;
const DEADLINE_MS = 15_000;
const MAX_ANSWER_BYTES = 64 * 1024;

function urlOf(endpoint: string): URL | undefined {
  try {
    return new URL(endpoint);
  } catch {
    return undefined;
  }
}

/** A test opens the app's main menu: it is news of nothing in particular. */
const TEST_TARGET = '/menu/';

/** "201 Created", "410 Gone", or why no status came, e.g. "no answer: connect ECONNREFUSED". */
export function answerText({ status, error }: PostResult): string {
  if (status === undefined) return `no answer: ${error?.message ?? 'unknown failure'}`;
  const words = `${status} ${STATUS_CODES[status] ?? ''}`.trim();
  return error ? `${words}, then ${error.message}` : words;
}

function fromEnv(): AllowedHost[] {
  try {
    return readAllowedHosts(process.env.PUSH_ALLOWED_HOSTS);
  } catch (err) {
    throw new Error(`PUSH_ALLOWED_HOSTS: ${(err as Error).message}`, { cause: err });
  }
}

export function createPush(store: Storage, log: FastifyBaseLogger, opts: PushOptions = {}): Push {
  const preview = opts.preview ?? readPreview(process.env.PUSH_PREVIEW);
  let vapid: Vapid | undefined = typeof opts.vapid === 'object' ? opts.vapid : undefined;
  const keys = (): Vapid => (vapid ??= typeof opts.vapid === 'function' ? opts.vapid() : loadVapid());
  const allowed = opts.allowedHosts ?? fromEnv();
  const queue = new SendQueue((err) => log.warn({ err }, 'push not sent'), opts.concurrency, undefined, opts.perHost);
  // Kept-alive connections to the few push services; each was checked when it was made.
  const agent = opts.agent ?? new Agent({ keepAlive: true, scheduling: 'lifo', timeout: 30_000 });
  const stopped = new AbortController();
  const limits = {
    deadlineMs: opts.timeoutMs ?? DEADLINE_MS,
    maxAnswerBytes: opts.maxAnswerBytes ?? MAX_ANSWER_BYTES,
    allowed,
    resolve: opts.resolve ?? systemResolver,
    agent,
    signal: stopped.signal,
  };
  const accepts = (endpoint: string): boolean => {
    const url = urlOf(endpoint);
    return url !== undefined && endpointAllowed(url, allowed);
  };

  /** Sends one payload and keeps how it went on the subscription; never throws. */
  async function send(s: StoredSubscription, url: URL, payload: string): Promise<SendAnswer> {
    // The endpoint is a secret address of one browser: log only its service.
    const service = url.origin;
    let result: PostResult;
    try {
      const { headers, body } = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
        vapidDetails: keys(),
        TTL: TTL_SECONDS,
      });
      result = await postPush(url, headers, body, limits);
    } catch (err) {
      result = { error: err as Error };
    }
    const { status, error } = result;
    const sent = status !== undefined && status < 300;
    const answer = answerText(result);
    try {
      if (status !== undefined && GONE.has(status)) {
        await deleteEndpoint(store, s.endpoint);
        return { id: Number(s.id), sent, answer: `${answer}: the browser is no longer subscribed and was removed` };
      }
      await recordResult(store, s.endpoint, answer, Date.now());
    } catch (err) {
      log.warn({ service, err }, 'push result not kept');
    }
    if (!sent) log.warn({ service, status, err: status ? undefined : error }, 'push not sent');
    return { id: Number(s.id), sent, answer };
  }

  /** Runs one send in the queue's turn; a send the queue drops or a stop cuts short still answers. */
  function queued(key: string, job: () => Promise<SendAnswer>, id: number): Promise<SendAnswer> {
    return new Promise((resolve) => {
      const settle = (a: SendAnswer) => {
        stopped.signal.removeEventListener('abort', dropped);
        resolve(a);
      };
      const dropped = () => settle({ id, sent: false, answer: 'not sent: push sends are stopped or too many are waiting' });
      stopped.signal.addEventListener('abort', dropped, { once: true });
      const taken = queue.add(async () => settle(await job()), key);
      if (!taken || stopped.signal.aborted) dropped();
    });
  }

  async function fanOut(to: Recipients, event: PushEvent): Promise<void> {
    const [subs, disabled] = await Promise.all([subscriptionsFor(store, to), disabledUserIds(store)]);
    const badges = new Map<number, Promise<number>>();
    for (const s of subs) {
      const userid = Number(s.userid);
      // A disabled user is reached by nothing, whatever subscriptions are left.
      if (disabled.has(userid)) continue;
      // Kept from before the host list, or from before the list changed: never sent to.
      const url = urlOf(s.endpoint);
      if (!url || !endpointAllowed(url, allowed)) continue;
      if (!badges.has(userid)) badges.set(userid, unreadCount(store, userid));
      const badge = badges.get(userid)!;
      queue.add(async () => void (await send(s, url, JSON.stringify(buildPayload(event, preview, await badge)))), url.host);
    }
    // A badge query that fails is logged by the send that awaits it; keep it from going unhandled meanwhile.
    for (const b of badges.values()) b.catch(() => {});
  }

  async function sendTest(userid: number, alert: string): Promise<SendAnswer[]> {
    const [subs, disabled] = await Promise.all([subscriptionsFor(store, { users: [userid] }), disabledUserIds(store)]);
    if (disabled.has(userid)) return subs.map((s) => ({ id: Number(s.id), sent: false, answer: 'not sent: the user is disabled' }));
    const badge = await unreadCount(store, userid);
    const payload: PushPayload = { alert, sound: 'default', badge, url: TEST_TARGET };
    return Promise.all(
      subs.map((s) => {
        const url = urlOf(s.endpoint);
        if (!url || !endpointAllowed(url, allowed)) {
          return { id: Number(s.id), sent: false, answer: 'not sent: its push service is not one PUSH_ALLOWED_HOSTS names' };
        }
        return queued(url.host, () => send(s, url, JSON.stringify(payload)), Number(s.id));
      }),
    );
  }

  return {
    sendTest,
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
    accepts,
    async close() {
      // What waits is dropped and what runs ends now: a stopping server does not wait out a slow push service.
      const closed = queue.close();
      stopped.abort();
      await closed;
      if (!opts.agent) agent.destroy();
    },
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
