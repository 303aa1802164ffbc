/** Browser push subscriptions: which endpoints reach which user. */
import type { Migration, Queryable } from '../storage/types.ts';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends Subscription {
  userid: number;
}

export const SUBSCRIPTION_MIGRATIONS: Migration[] = [
  {
    id: 'push-001',
    statements: [
      `CREATE TABLE push_subscriptions (
         id {{id}},
         userid INTEGER NOT NULL REFERENCES users (id),
         endpoint TEXT NOT NULL UNIQUE,
         p256dh TEXT NOT NULL,
         auth TEXT NOT NULL,
         updated_at BIGINT NOT NULL
       )`,
      'CREATE INDEX push_subscriptions_userid ON push_subscriptions (userid)',
    ],
  },
  {
    // Before the cap a user could hold any number: keep the ten registered last, as saveSubscription does.
    id: 'push-002',
    statements: [
      `DELETE FROM push_subscriptions WHERE id NOT IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY userid ORDER BY updated_at DESC, id DESC) AS n FROM push_subscriptions
         ) ranked WHERE n <= 10)`,
    ],
  },
];

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(text: unknown): number {
  return typeof text === 'string' && B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/**
 * A token that is a browser subscription as JSON: an https endpoint, a P-256 public key and a 16-byte
 * auth secret. Anything else is some other kind of token and is never sent to.
 */
export function parseSubscription(token: string): Subscription | null {
  let j: unknown;
  try {
    j = JSON.parse(token);
  } catch {
    return null;
  }
  if (!j || typeof j !== 'object') return null;
  const { endpoint, keys } = j as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  // Only https: the endpoint is the browser's word, and the server must not be sent to plain or local schemes.
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const key = Buffer.from(String(keys.p256dh), 'base64url');
  if (decodedLength(keys.p256dh) !== 65 || key[0] !== 4) return null;
  if (decodedLength(keys.auth) !== 16) return null;
  return { endpoint: url.href, p256dh: String(keys.p256dh), auth: String(keys.auth) };
}

/** Browsers kept per user: a phone, a tablet, a desktop or two, and the ones given up without unsubscribing. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * One browser belongs to whoever registered it last; its keys are the latest it gave. A user keeps
 * the MAX_SUBSCRIPTIONS_PER_USER browsers registered last: each new one beyond replaces the oldest,
 * so one account cannot make a single message fan out to any number of endpoints.
 */
export async function saveSubscription(q: Queryable, userid: number, s: Subscription, now: number): Promise<void> {
  await q.run(
    `INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET userid = excluded.userid, p256dh = excluded.p256dh, auth = excluded.auth,
       updated_at = excluded.updated_at`,
    [userid, s.endpoint, s.p256dh, s.auth, now],
  );
  await q.run(
    `DELETE FROM push_subscriptions WHERE userid = ? AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE userid = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    [userid, userid, MAX_SUBSCRIPTIONS_PER_USER],
  );
}

/** For a user who may no longer be reached, e.g. when the account is disabled. */
export async function deleteSubscriptionsOf(q: Queryable, userId: number): Promise<number> {
  return (await q.run('DELETE FROM push_subscriptions WHERE userid = ?', [userId])).changes;
}

export async function deleteEndpoint(q: Queryable, endpoint: string): Promise<void> {
  await q.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
}

export type Recipients = { users: number[] } | { allBut: number[] };

export function subscriptionsFor(q: Queryable, to: Recipients): Promise<StoredSubscription[]> {
  const ids = 'users' in to ? to.users : to.allBut;
  const list = ids.map(() => '?').join(', ');
  if ('users' in to) {
    if (ids.length === 0) return Promise.resolve([]);
    return q.all<StoredSubscription>(
      `SELECT userid, endpoint, p256dh, auth FROM push_subscriptions WHERE userid IN (${list}) ORDER BY id`,
      ids,
    );
  }
  return q.all<StoredSubscription>(
    `SELECT userid, endpoint, p256dh, auth FROM push_subscriptions
      ${ids.length ? `WHERE userid NOT IN (${list})` : ''} ORDER BY id`,
    ids,
  );
}

/** The badge: the user's messages not yet opened. */
export async function unreadCount(q: Queryable, userid: number): Promise<number> {
  const row = await q.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM message_inbox WHERE userid = ? AND read_at IS NULL',
    [userid],
  );
  return Number(row?.n ?? 0);
}
