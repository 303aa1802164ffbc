/** Browser push subscriptions: which endpoints reach which user. */
import type { Migration, Queryable } from '../storage/types.ts';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends Subscription {
  id: number;
  userid: number;
}

/** One of a user's browsers as the console lists it. */
export interface BrowserDevice {
  id: number;
  platform: string;
  added: number;
  /** How the last push to it went, as the push service answered; null before the first. */
  lastResult: string | null;
  lastResultAt: number | null;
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
  {
    // What the console shows of each browser: its platform, when it was added and how its last push went.
    id: 'push-003',
    statements: [
      "ALTER TABLE push_subscriptions ADD COLUMN platform TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE push_subscriptions ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0',
      'UPDATE push_subscriptions SET created_at = updated_at',
      'ALTER TABLE push_subscriptions ADD COLUMN last_result TEXT',
      'ALTER TABLE push_subscriptions ADD COLUMN last_result_at BIGINT',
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
export async function saveSubscription(q: Queryable, userid: number, s: Subscription, now: number, platform = ''): Promise<void> {
  // A browser taken over by another user is new to that user: added now, with no result of the last owner's.
  await q.run(
    `INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at, platform, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET
       created_at = CASE WHEN push_subscriptions.userid = excluded.userid THEN push_subscriptions.created_at ELSE excluded.created_at END,
       last_result = CASE WHEN push_subscriptions.userid = excluded.userid THEN push_subscriptions.last_result ELSE NULL END,
       last_result_at = CASE WHEN push_subscriptions.userid = excluded.userid THEN push_subscriptions.last_result_at ELSE NULL END,
       userid = excluded.userid, p256dh = excluded.p256dh, auth = excluded.auth,
       updated_at = excluded.updated_at, platform = excluded.platform`,
    [userid, s.endpoint, s.p256dh, s.auth, now, platform, now],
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

/** A user's browsers, newest first; the endpoints stay here, being secret addresses. */
export async function browsersOf(q: Queryable, userid: number): Promise<BrowserDevice[]> {
  const rows = await q.all<Record<string, unknown>>(
    `SELECT id, platform, created_at, last_result, last_result_at FROM push_subscriptions
      WHERE userid = ? ORDER BY created_at DESC, id DESC`,
    [userid],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    platform: String(r.platform),
    added: Number(r.created_at),
    lastResult: r.last_result === null ? null : String(r.last_result),
    lastResultAt: r.last_result_at === null ? null : Number(r.last_result_at),
  }));
}

/** Removes one browser of one user; false when the user holds no such browser. */
export async function deleteBrowser(q: Queryable, userid: number, id: number): Promise<boolean> {
  return (await q.run('DELETE FROM push_subscriptions WHERE id = ? AND userid = ?', [id, userid])).changes > 0;
}

export async function recordResult(q: Queryable, endpoint: string, result: string, at: number): Promise<void> {
  await q.run('UPDATE push_subscriptions SET last_result = ?, last_result_at = ? WHERE endpoint = ?', [result, at, endpoint]);
}

export type Recipients = { users: number[] } | { allBut: number[] };

export function subscriptionsFor(q: Queryable, to: Recipients): Promise<StoredSubscription[]> {
  const ids = 'users' in to ? to.users : to.allBut;
  const list = ids.map(() => '?').join(', ');
  if ('users' in to) {
    if (ids.length === 0) return Promise.resolve([]);
    return q.all<StoredSubscription>(
      `SELECT id, userid, endpoint, p256dh, auth FROM push_subscriptions WHERE userid IN (${list}) ORDER BY id`,
      ids,
    );
  }
  return q.all<StoredSubscription>(
    `SELECT id, userid, endpoint, p256dh, auth FROM push_subscriptions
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
