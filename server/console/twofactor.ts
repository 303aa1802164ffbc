/**
 * The second step of a console sign-in: a code from an authenticator app (or a one-time recovery
 * code), or a passkey (passkeys.ts). Which accounts must have one is CONSOLE_REQUIRE_2FA's; such an
 * account without one is led through setting it up before the console opens.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { dataDir } from '../data-dir.ts';
import type { Queryable, Storage } from '../storage/types.ts';
import { setStage, type Account, type Role, type Session, type Stage } from './accounts.ts';
import { audit } from './audit.ts';
import { html, Safe } from './html.ts';
import { countSigninTry, signinSucceeded } from './limit.ts';
import { STAGE_PAGE, type Ctx, type Router } from './router.ts';
import { base32Encode, matchStep, newTotpSecret, otpauthUri } from './totp.ts';
import { csrfField, field, layout, table, when } from './views.ts';

export const REQUIREMENTS = ['admins', 'all', 'off'] as const;
export type Requirement = (typeof REQUIREMENTS)[number];
export const RECOVERY_CODES = 10;
const ISSUER = 'OSTREL console';

/** CONSOLE_REQUIRE_2FA, read at each sign-in; anything unknown counts as the default. */
export function requirement(env: NodeJS.ProcessEnv = process.env): Requirement {
  return REQUIREMENTS.find((r) => r === env.CONSOLE_REQUIRE_2FA) ?? 'admins';
}

export function mustHaveSecondFactor(role: Role, req: Requirement = requirement()): boolean {
  return req === 'all' || (req === 'admins' && role === 'admin');
}

// The key that seals TOTP secrets lives in DATA_DIR, beside the database but not in it: a copy of
// the database alone (a dump, a backup) gives no secret away.
const KEY_FILE = 'console-secrets.key';
let key: Buffer | undefined;
function sealingKey(): Buffer {
  if (key) return key;
  const file = path.join(dataDir(), KEY_FILE);
  try {
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch {
    try {
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch {
      // Another process wrote it first: read theirs.
    }
    key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  }
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

export function seal(plain: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealingKey(), iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
}

export function unseal(sealed: string): Buffer {
  const raw = Buffer.from(sealed.replace(/^v1\./, ''), 'base64url');
  const d = createDecipheriv('aes-256-gcm', sealingKey(), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]);
}

/** Recovery codes are random enough that a plain hash keeps them: nobody can try them all. */
const recoveryHash = (code: string) => createHash('sha256').update(code.toLowerCase().replace(/[^a-z0-9]/g, '')).digest('base64url');

/** New recovery codes for the account, in place of any it had; the codes are shown once and only their hashes kept. */
export async function newRecoveryCodes(q: Queryable, accountId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, () => {
    const s = base32Encode(randomBytes(7)).toLowerCase().slice(0, 10);
    return `${s.slice(0, 5)}-${s.slice(5)}`;
  });
  await q.run('DELETE FROM console_recovery_codes WHERE account_id = ?', [accountId]);
  for (const code of codes) await q.run('INSERT INTO console_recovery_codes (account_id, code_hash) VALUES (?, ?)', [accountId, recoveryHash(code)]);
  return codes;
}

export interface Factors {
  totp: boolean;
  passkeys: number;
}

export async function factorsOf(q: Queryable, account: Pick<Account, 'id' | 'totp_secret'>): Promise<Factors> {
  const row = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_passkeys WHERE account_id = ?', [account.id]);
  return { totp: account.totp_secret !== null, passkeys: Number(row?.n ?? 0) };
}

/**
 * Where a sign-in goes next: the second factor (when the account has one and it was not given yet),
 * a new password (after an admin's reset), a second factor's setup (when one is required), or in.
 */
export function nextStage(account: Pick<Account, 'role' | 'must_change_password'>, f: Factors, secondDone: boolean): Stage {
  const has = f.totp || f.passkeys > 0;
  if (has && !secondDone) return 'second';
  if (Number(account.must_change_password) === 1) return 'password';
  if (!has && mustHaveSecondFactor(account.role)) return 'setup';
  return 'full';
}

/**
 * Moves a session to `stage`; when that opens the console, the sign-in is complete: its tries are
 * taken back and the time is kept as the account's last sign-in. Gives the page to go to.
 */
export async function enterStage(store: Storage, s: { hash: string; account: Account }, stage: Stage, ip: string, now: number, next = '/admin/'): Promise<string> {
  await setStage(store, s.hash, stage);
  if (stage !== 'full') return STAGE_PAGE[stage];
  await signinSucceeded(store, s.account.username, ip);
  await store.run('UPDATE console_accounts SET last_signin_at = ? WHERE id = ?', [now, s.account.id]);
  return next;
}

/** The QR code of a text, drawn as one SVG path of dark squares (with the quiet zone around it). */
export function qrSvg(text: string, label: string): Safe {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let d = '';
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (modules.get(y, x)) d += `M${x + 4} ${y + 4}h1v1h-1z`;
  const size = n + 8;
  return html`<svg class="qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size * 6}" height="${size * 6}" role="img" aria-label="${label}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}

interface Pending {
  totp?: string;
  challenge?: string;
}

export function pendingOf(s: Session): Pending {
  try {
    const p = JSON.parse(s.pending ?? '{}') as Pending;
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

export async function setPending(q: Queryable, s: Session, change: Pending): Promise<void> {
  await q.run('UPDATE console_sessions SET pending = ? WHERE token_hash = ?', [JSON.stringify({ ...pendingOf(s), ...change }), s.hash]);
}

/**
 * A sealed secret, or undefined when its key is not the one it was sealed with (a database restored
 * without its DATA_DIR): then only a recovery code or an admin's reset of the second step gets in.
 */
function openSecret(sealed: string): Buffer | undefined {
  try {
    return unseal(sealed);
  } catch {
    return undefined;
  }
}

/** A code typed at the sign-in: true when it used up a TOTP step or spent a recovery code. */
export async function useCode(store: Storage, account: Account, code: string, now: number): Promise<boolean> {
  const typed = code.trim().slice(0, 40);
  const secret = account.totp_secret ? openSecret(account.totp_secret) : undefined;
  if (secret) {
    const step = matchStep(secret, typed, now, Number(account.totp_last_step));
    // Only one request can move the step on, so the same code raced in twice works once.
    if (step !== undefined) {
      const r = await store.run('UPDATE console_accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, account.id, step]);
      if (r.changes === 1) return true;
    }
  }
  if (typed.length < 10) return false;
  const r = await store.run('DELETE FROM console_recovery_codes WHERE account_id = ? AND code_hash = ?', [account.id, recoveryHash(typed)]);
  return r.changes === 1;
}

/** A half-finished sign-in's pages have no header with the sign-out: this is theirs. */
export function leave(c: Ctx, label: string): Safe {
  return html`<form method="post" action="/admin/signout">${csrfField(c)}<button type="submit">${label}</button></form>`;
}

function secondPage(c: Ctx, f: Factors, problem?: string, status = 200): Safe {
  c.status = status;
  return layout({
    title: 'Second step of the sign-in',
    area: '',
    problem,
    body: html`${f.totp
      ? html`<form method="post" action="/admin/signin/second" class="card narrow" novalidate>${csrfField(c)}
${field({ name: 'code', label: 'Code', autocomplete: 'one-time-code', inputmode: 'numeric', required: true, hint: 'The 6 digits your authenticator app shows now, or one of your recovery codes.' })}
<button type="submit">Continue</button></form>`
      : ''}
${f.passkeys > 0
      ? html`<div class="card narrow"><p>Or use a passkey of this account.</p>
<button type="button" data-passkey-signin data-csrf="${c.csrf}">Sign in with a passkey</button>
<p class="problem" data-passkey-problem role="alert" hidden></p></div>`
      : ''}
${leave(c, 'Cancel the sign-in')}`,
  });
}

function setupPage(c: Ctx, o: { f: Factors; recoveryLeft?: number; secret?: Buffer; error?: string; codes?: string[]; notice?: string; passkeys?: { name: string; at: number }[] }): Safe {
  const setup = c.session.stage === 'setup';
  const body = o.codes
    ? html`<h2>Your recovery codes</h2>
<p>Each code signs you in once when you do not have your phone. Keep them somewhere safe: they are shown only now.</p>
<ul class="codes">${o.codes.map((code) => html`<li><code>${code}</code></li>`)}</ul>
<p><a href="/admin/">Continue to the console</a></p>`
    : html`${setup ? html`<p>Your console account must have a second step at sign-in. Set one up to continue.</p>` : ''}
${o.f.totp
  ? html`<p>An authenticator app is set up for this account; ${String(o.recoveryLeft ?? 0)} of its recovery codes are unused.</p>
<form method="post" action="/admin/twofactor/recovery">${csrfField(c)}<button type="submit">Make new recovery codes</button></form>`
  : o.secret
    ? html`<h2>Authenticator app</h2>
<ol><li>Scan this code with an authenticator app on your phone.</li>
<li>Or type in this key: <code class="secret">${base32Encode(o.secret).replace(/(.{4})/g, '$1 ').trim()}</code></li>
<li>Enter the 6 digits the app shows.</li></ol>
${qrSvg(otpauthUri(ISSUER, c.username, o.secret), 'QR code to scan with an authenticator app')}
<form method="post" action="/admin/twofactor/totp" class="card narrow" novalidate>${csrfField(c)}
${field({ name: 'code', label: 'Code from the app', error: o.error, autocomplete: 'one-time-code', inputmode: 'numeric', required: true })}
<button type="submit">Turn on</button></form>`
    : ''}
<h2>Passkeys</h2>
${table('Passkeys of this account', ['Passkey', 'Added'], (o.passkeys ?? []).map((p) => [p.name, when(p.at)]), 'No passkeys yet.')}
<button type="button" data-passkey-add data-csrf="${c.csrf}">Add a passkey</button>
<p class="problem" data-passkey-problem role="alert" hidden></p>`;
  return layout({
    title: 'Second step at sign-in',
    area: 'home',
    ctx: setup ? undefined : c,
    errors: o.error ? { code: o.error } : undefined,
    notice: o.notice,
    body: html`${body}${setup && !o.codes ? leave(c, 'Sign out') : ''}`,
  });
}

async function passkeyRows(q: Queryable, accountId: number): Promise<{ name: string; at: number }[]> {
  const rows = await q.all<{ credential_id: string; created_at: number }>('SELECT credential_id, created_at FROM console_passkeys WHERE account_id = ? ORDER BY created_at', [accountId]);
  return rows.map((r, i) => ({ name: `Passkey ${i + 1} (${String(r.credential_id).slice(0, 8)}…)`, at: Number(r.created_at) }));
}

/** The secret being set up in this session, made (and kept sealed in the session) on first view. */
async function pendingSecret(c: Ctx): Promise<Buffer> {
  const sealed = pendingOf(c.session).totp;
  if (sealed) return unseal(sealed);
  const secret = newTotpSecret();
  await setPending(c.deps.store, c.session, { totp: seal(secret) });
  return secret;
}

export function registerTwoFactor(r: Router): void {
  r.get('/signin/second', 'home', async (c) => secondPage(c, await factorsOf(c.deps.store, c.session.account)), ['second']);
  r.post('/signin/second', 'home', async (c) => {
    const { store, now } = c.deps;
    const account = c.session.account;
    const f = await factorsOf(store, account);
    // Every code counts as a sign-in try: guessing codes trips the same escalating lock as guessing passwords.
    const wait = await countSigninTry(store, account.username, c.req.ip, now());
    if (wait !== undefined) {
      c.reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return secondPage(c, f, `Too many sign-in attempts. Try again in ${Math.max(1, Math.ceil(wait / 60_000))} minutes.`, 429);
    }
    const code = typeof c.body.code === 'string' ? c.body.code : '';
    if (!(await useCode(store, account, code, now()))) return secondPage(c, f, 'This code is not right, or it was used already.', 401);
    return { redirect: await enterStage(store, c.session, nextStage(account, f, true), c.req.ip, now()) };
  }, ['second']);

  const own = async (c: Ctx, o: { error?: string; notice?: string } = {}) => {
    const f = await factorsOf(c.deps.store, c.session.account);
    const left = await c.deps.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_recovery_codes WHERE account_id = ?', [c.session.account.id]);
    return setupPage(c, {
      f,
      ...o,
      recoveryLeft: Number(left?.n ?? 0),
      secret: f.totp ? undefined : await pendingSecret(c),
      passkeys: await passkeyRows(c.deps.store, c.session.account.id),
    });
  };
  r.get('/twofactor', 'home', (c) => own(c), ['full', 'setup']);
  r.post('/twofactor/recovery', 'home', async (c) => {
    const account = c.session.account;
    if (account.totp_secret === null) return { redirect: '/admin/twofactor' };
    const codes = await c.deps.store.tx(async (q) => {
      await audit(q, { at: c.deps.now(), account: c.username, action: 'account.recovery-codes', target: `console account #${account.id} ${account.username}`, new: { recovery_codes: RECOVERY_CODES } });
      return newRecoveryCodes(q, account.id);
    });
    return setupPage(c, { f: await factorsOf(c.deps.store, account), codes, notice: 'New recovery codes: the old ones no longer work.' });
  });
  r.post('/twofactor/totp', 'home', async (c) => {
    const { store, now } = c.deps;
    const account = c.session.account;
    const sealed = pendingOf(c.session).totp;
    if (account.totp_secret !== null || !sealed) return { redirect: '/admin/twofactor' };
    const secret = unseal(sealed);
    const step = matchStep(secret, typeof c.body.code === 'string' ? c.body.code : '', now(), 0);
    if (step === undefined) {
      c.status = 400;
      return own(c, { error: 'This is not the code the app shows now: check the phone’s clock and try again.' });
    }
    const codes = await store.tx(async (q) => {
      await q.run('UPDATE console_accounts SET totp_secret = ?, totp_last_step = ?, updated_at = ? WHERE id = ?', [seal(secret), step, now(), account.id]);
      await q.run('UPDATE console_sessions SET pending = NULL WHERE token_hash = ?', [c.session.hash]);
      await audit(q, { at: now(), account: c.username, action: 'account.totp', target: `console account #${account.id} ${account.username}`, new: { totp: 'on', recovery_codes: RECOVERY_CODES } });
      return newRecoveryCodes(q, account.id);
    });
    if (c.session.stage === 'setup') await enterStage(store, c.session, 'full', c.req.ip, now());
    return setupPage(c, { f: { totp: true, passkeys: 0 }, codes, notice: 'The authenticator app is on.' });
  }, ['full', 'setup']);
}
