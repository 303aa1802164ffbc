import type { Queryable } from '../storage/types.ts';

/** Secrets never go into the log: a PIN or password change is logged as having happened. */
const SECRET_KEYS = new Set(['pin', 'pin_hash', 'password', 'password_hash']);

function scrub(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return JSON.stringify(value);
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) copy[k] = SECRET_KEYS.has(k) ? '(changed)' : v;
  return JSON.stringify(copy);
}

/** One change: who, what, on which record, and the values before and after. Written in the change's transaction. */
export async function audit(
  q: Queryable,
  e: { at: number; account: string; action: string; target: string; old?: unknown; new?: unknown },
): Promise<void> {
  await q.run('INSERT INTO console_audit (at, account, action, target, old_value, new_value) VALUES (?, ?, ?, ?, ?, ?)', [
    e.at,
    e.account,
    e.action,
    e.target,
    scrub(e.old),
    scrub(e.new),
  ]);
}
