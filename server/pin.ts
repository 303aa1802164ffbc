import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { slots } from './slots.ts';

/**
 * PIN and console password checks at once, all kinds together. Each holds one of Node's four worker
 * threads for a good fraction of a second; with a crowd of sign-ins (from any number of addresses)
 * the rest wait here instead of in the pool, where the file reads of every page wait too.
 */
export const HASHING = slots(2);

const pbkdf2Async = (pin: string, salt: Buffer, iterations: number, bytes: number, digest: string) =>
  HASHING.run(() => promisify(pbkdf2)(pin, salt, iterations, bytes, digest));

/** Cost of new hashes; stored hashes keep their own, so this may be raised later. */
export const PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const PREFIX = 'pbkdf2-sha256';
/** Refuse absurd costs read from a stored hash rather than hang on them. */
const MAX_ITERATIONS = 10_000_000;

/** The stored form: "pbkdf2-sha256$<iterations>$<salt base64>$<digest base64>". */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const digest = await pbkdf2Async(pin, salt, iterations, DIGEST_BYTES, 'sha256');
  return [PREFIX, String(iterations), salt.toString('base64'), digest.toString('base64')].join('$');
}

/** True when pin matches the stored form; a stored text that is not in that form never matches. */
export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PREFIX || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations < 1 || iterations > MAX_ITERATIONS) return false;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const digest = await pbkdf2Async(pin, salt, iterations, expected.length, 'sha256');
  return timingSafeEqual(digest, expected);
}

let dummy: Promise<string> | undefined;

/** A hash of nothing anyone knows, checked for unknown user names so that timing tells nothing. */
export function dummyPinHash(): Promise<string> {
  dummy ??= hashPin(randomBytes(16).toString('hex'));
  return dummy;
}
