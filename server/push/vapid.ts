/**
 * The server's application keys (VAPID): push services accept a message only when it is signed with
 * the key the browser subscribed with, so the pair must outlive restarts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { dataDir } from '../data-dir.ts';

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_FILE = 'vapid.json';
/** Push services want a contact; a real deployment sets VAPID_SUBJECT. */
export const DEFAULT_SUBJECT = 'mailto:push@ostrel.example';

const B64URL = /^[A-Za-z0-9_-]+$/;

function bytes(text: string): number {
  return B64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function checkPair(publicKey: string, privateKey: string, where: string): void {
  if (bytes(publicKey) !== 65) throw new Error(`${where}: the public key must be 65 bytes, base64url`);
  if (bytes(privateKey) !== 32) throw new Error(`${where}: the private key must be 32 bytes, base64url`);
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set; otherwise the pair in DATA_DIR/vapid.json,
 * made at the first start and readable by the server's user only.
 */
export function loadVapid(env: NodeJS.ProcessEnv = process.env): Vapid {
  const subject = env.VAPID_SUBJECT || DEFAULT_SUBJECT;
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  const { VAPID_PUBLIC_KEY: pub, VAPID_PRIVATE_KEY: priv } = env;
  if (pub || priv) {
    if (!pub || !priv) throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    checkPair(pub, priv, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
    return { publicKey: pub, privateKey: priv, subject };
  }
  const file = path.join(dataDir(env), VAPID_FILE);
  const read = (): Vapid => {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof saved.publicKey !== 'string' || typeof saved.privateKey !== 'string') throw new Error(`${file}: no key pair`);
    checkPair(saved.publicKey, saved.privateKey, file);
    return { publicKey: saved.publicKey, privateKey: saved.privateKey, subject };
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  try {
    // 'wx': a second server starting at the same moment keeps the first one's pair.
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return read();
}
