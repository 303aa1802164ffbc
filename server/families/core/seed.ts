import { hashPin } from '../../pin.ts';
import type { Queryable } from '../../storage/types.ts';
import { insertSiteUrl } from './queries.ts';

export function demoPin(env: NodeJS.ProcessEnv = process.env): string {
  return env.DEMO_PIN || '1234';
}

/** demo first and demo2 second: other families' seeds rely on that order. */
export const DEMO_USERS = [
  { username: 'demo', fullname: 'Jordan Ellis', email: 'jordan.ellis@ostrel.example', reviewer: 1, admin: 1 },
  { username: 'demo2', fullname: 'Priya Natarajan', email: 'priya.natarajan@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'mbell', fullname: 'Marcus Bell', email: 'marcus.bell@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'salvarez', fullname: 'Sofía Álvarez', email: 'sofia.alvarez@ostrel.example', reviewer: 1, admin: 0 },
  { username: 'honeill', fullname: "Hannah O'Neill", email: 'hannah.oneill@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'tokafor', fullname: 'Tobi Okafor', email: 'tobi.okafor@ostrel.example', reviewer: 0, admin: 0 },
] as const;

/** Stored as paths so the reply names whatever host the app reached the server on. */
export const DEMO_SITE_URLS = [
  { name: 'Survey', url: '/sites/survey/', code: 0 },
  { name: 'Training', url: '/sites/training/', code: 1 },
  { name: 'Time Sheet', url: '/sites/timesheet/', code: 2 },
] as const;

const demoHashCache = new Map<string, Promise<string[]>>();

/**
 * One salted hash per demo user. Each costs a noticeable fraction of a second, so they run on
 * separate threads at once, and a process that seeds many databases (the tests) hashes them once.
 */
function demoHashes(pin: string): Promise<string[]> {
  let hashes = demoHashCache.get(pin);
  if (!hashes) {
    hashes = Promise.all(DEMO_USERS.map(() => hashPin(pin)));
    hashes.catch(() => demoHashCache.delete(pin));
    demoHashCache.set(pin, hashes);
  }
  return hashes;
}

export async function seed(q: Queryable): Promise<void> {
  const hashes = await demoHashes(demoPin());
  for (const [i, u] of DEMO_USERS.entries()) {
    await q.run(
      'INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES (?, ?, ?, ?, ?, ?)',
      [u.username, u.fullname, u.email, hashes[i], u.reviewer, u.admin],
    );
  }
  for (const s of DEMO_SITE_URLS) await insertSiteUrl(q, s);
}
