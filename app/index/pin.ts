/**
 * The stored form of a PIN: PBKDF2-HMAC-SHA256 with a fresh 16-byte salt, kept as one
 * self-describing text `pbkdf2-sha256$<iterations>$<salt>$<digest>` (base64) so the cost can be
 * raised later without losing older rows.
 */
export const ITERATIONS = 600_000;
const PREFIX = 'pbkdf2-sha256';
const FORM = /^pbkdf2-sha256\$(\d+)\$([A-Za-z0-9+/]+=*)\$([A-Za-z0-9+/]+=*)$/;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export function isStoredForm(value: string): boolean {
  return FORM.test(value);
}

export async function hashPin(pin: string, iterations = ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const digest = await derive(pin, salt, iterations);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(digest)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Checks a typed PIN against a stored value. A value not in the stored form is a PIN kept as typed
 * by an older version: it is compared as text, and `migrate` says the row must be rewritten.
 */
export async function verifyPin(pin: string, stored: string): Promise<{ ok: boolean; migrate: boolean }> {
  const m = FORM.exec(stored);
  if (!m) {
    const ok = pin === stored;
    return { ok, migrate: ok };
  }
  const iterations = Number(m[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1) return { ok: false, migrate: false };
  const digest = await derive(pin, fromBase64(m[2]), iterations);
  return { ok: sameBytes(digest, fromBase64(m[3])), migrate: false };
}
