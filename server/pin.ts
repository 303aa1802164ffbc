import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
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

/**
 * Many PINs hashed at once (a user import), on worker threads of their own: the server's shared
 * thread pool, which also reads its files, stays free, and every core helps. Same stored form as
 * hashPin.
 */
export async function hashPins(pins: readonly string[], iterations = PIN_ITERATIONS): Promise<string[]> {
  const jobs = pins.map((pin) => ({ pin, salt: randomBytes(SALT_BYTES), iterations, length: DIGEST_BYTES }));
  const digests = await digestsOnWorkers(jobs);
  return jobs.map((j, i) => [PREFIX, String(iterations), j.salt.toString('base64'), digests[i].toString('base64')].join('$'));
}

/** verifyPin for many pairs at once, on the import's worker threads. */
export async function verifyPins(pairs: readonly { pin: string; stored: string }[]): Promise<boolean[]> {
  const jobs: DigestJob[] = [];
  const expected: (Buffer | undefined)[] = pairs.map(({ stored }) => {
    const parts = stored.split('$');
    if (parts.length !== 4 || parts[0] !== PREFIX || !/^\d+$/.test(parts[1])) return undefined;
    const iterations = Number(parts[1]);
    const salt = Buffer.from(parts[2], 'base64');
    const digest = Buffer.from(parts[3], 'base64');
    if (iterations < 1 || iterations > MAX_ITERATIONS || salt.length === 0 || digest.length === 0) return undefined;
    return digest;
  });
  const index: number[] = [];
  pairs.forEach((p, i) => {
    const e = expected[i];
    if (!e) return;
    const parts = p.stored.split('$');
    index.push(i);
    jobs.push({ pin: p.pin, salt: Buffer.from(parts[2], 'base64'), iterations: Number(parts[1]), length: e.length });
  });
  const digests = await digestsOnWorkers(jobs);
  const out = pairs.map(() => false);
  index.forEach((i, k) => {
    out[i] = timingSafeEqual(digests[k], expected[i]!);
  });
  return out;
}

interface DigestJob {
  pin: string;
  salt: Buffer;
  iterations: number;
  length: number;
}

// Plain JavaScript, so the worker needs no loader; each message is one digest.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
parentPort.on('message', (m) => {
  parentPort.postMessage({ id: m.id, digest: pbkdf2Sync(m.pin, Buffer.from(m.salt), m.iterations, m.length, 'sha256') });
});`;

/** One worker per core but one, so that the server keeps answering while they work. */
export function pinWorkerCount(jobs: number): number {
  return Math.max(1, Math.min(jobs, 32, availableParallelism() - 1));
}

async function digestsOnWorkers(jobs: readonly DigestJob[]): Promise<Buffer[]> {
  const out: Buffer[] = new Array(jobs.length);
  if (jobs.length === 0) return out;
  const workers = Array.from({ length: pinWorkerCount(jobs.length) }, () => new Worker(WORKER, { eval: true }));
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolveAll, reject) => {
            const give = () => {
              if (next >= jobs.length) return resolveAll();
              const id = next++;
              const j = jobs[id];
              w.postMessage({ id, pin: j.pin, salt: j.salt, iterations: j.iterations, length: j.length });
            };
            w.on('message', (m: { id: number; digest: Uint8Array }) => {
              out[m.id] = Buffer.from(m.digest);
              give();
            });
            w.once('error', reject);
            give();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}
