import { userInfo } from 'node:os';
import { Conditions } from '../storage/like.ts';
import type { Queryable } from '../storage/types.ts';

/** Who ran an admin command, for the audit log: "cli" and the operating system's user. */
export function cliActor(): string {
  try {
    return `cli ${userInfo().username}`;
  } catch {
    return 'cli';
  }
}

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

export interface AuditFilter {
  /** Inclusive bounds in ms. */
  from?: number;
  to?: number;
  account?: string;
  action?: string;
  /** Part of the record's name, any case. */
  target?: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  account: string;
  action: string;
  target: string;
  old: unknown;
  new: unknown;
}

const parse = (v: unknown): unknown => {
  if (v == null) return null;
  try {
    return JSON.parse(String(v));
  } catch {
    return String(v);
  }
};

/** The entries a filter matches, newest first. */
export async function listAudit(q: Queryable, f: AuditFilter, limit: number, offset = 0): Promise<AuditEntry[]> {
  const c = new Conditions().range('at', f.from, f.to === undefined ? undefined : f.to + 1).contains(f.target, ['target']);
  if (f.account) c.add('account = ?', f.account);
  if (f.action) c.add('action = ?', f.action);
  const rows = await q.all<{ id: number; at: number; account: string; action: string; target: string; old_value: unknown; new_value: unknown }>(
    `SELECT id, at, account, action, target, old_value, new_value FROM console_audit WHERE ${c.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...c.params, limit, offset],
  );
  return rows.map((r) => ({
    id: Number(r.id), at: Number(r.at), account: String(r.account), action: String(r.action), target: String(r.target),
    old: parse(r.old_value), new: parse(r.new_value),
  }));
}

/** Every action and actor logged so far, for the filter's choices. */
export async function auditChoices(q: Queryable): Promise<{ actions: string[]; accounts: string[] }> {
  const actions = await q.all<{ action: string }>('SELECT DISTINCT action FROM console_audit ORDER BY action');
  const accounts = await q.all<{ account: string }>('SELECT DISTINCT account FROM console_audit ORDER BY account');
  return { actions: actions.map((r) => String(r.action)), accounts: accounts.map((r) => String(r.account)) };
}

/** Longer values (a page of HTML) are cut to this in what the log shows. */
const SHOWN = 120;

function valueText(v: unknown): string {
  if (v === undefined || v === null) return '–';
  const t = typeof v === 'string' ? v : JSON.stringify(v);
  return t.length > SHOWN ? `${t.slice(0, SHOWN)}… (${t.length} characters)` : t;
}

/**
 * What an entry changed, field by field: "field: old → new" for each field whose value differs,
 * "field: changed" for a secret, and the plain values where an entry is not a record of fields.
 */
export function changeLines(e: { old: unknown; new: unknown }): string[] {
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(e.old) && !isRecord(e.new)) {
    if (e.old == null && e.new == null) return [];
    return [e.old == null ? valueText(e.new) : `${valueText(e.old)} → ${valueText(e.new)}`];
  }
  const before = isRecord(e.old) ? e.old : {};
  const after = isRecord(e.new) ? e.new : {};
  const lines: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const [o, n] = [before[key], after[key]];
    if (SECRET_KEYS.has(key) || o === '(changed)' || n === '(changed)') lines.push(`${key}: changed`);
    else if (!(key in before)) lines.push(`${key}: ${valueText(n)}`);
    else if (JSON.stringify(o) !== JSON.stringify(n)) lines.push(`${key}: ${valueText(o)} → ${valueText(n)}`);
  }
  return lines;
}

/**
 * A console sign-in, a failed one or one refused by the lock, in the audit log: under the name that
 * was given (an account or not), with the address it came from.
 */
export function signinEvent(q: Queryable, at: number, username: string, action: 'signin' | 'signin.failed' | 'signin.locked' | 'signin.second-failed', address: string): Promise<void> {
  return audit(q, { at, account: username, action, target: `console account ${username}`, new: { address } });
}
