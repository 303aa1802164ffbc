/**
 * A push service on loopback for tests: it hands out subscriptions whose keys the test holds, takes
 * the server's pushes over https, checks their VAPID signature and decrypts them (aes128gcm).
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface Received {
  /** The subscription's name, as the test gave it. */
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the server sent; the test checks it
  payload: any;
  /** The VAPID token's signature verifies with the key it names, for this service's origin. */
  signedBy: string;
  ttl: string | undefined;
}

/**
 * How an endpoint misbehaves: 'hang-up' closes the connection at once; 'endless' answers 201 with a
 * body that never ends; 'drop-after-headers' sends the headers and part of the body, then closes;
 * 'trickle' answers 201 and a byte every 100 ms, forever; 'silent' never answers.
 */
export type Hostile = 'hang-up' | 'endless' | 'drop-after-headers' | 'trickle' | 'silent';

export interface FakePushService {
  /** A browser's subscription token for `name`: endpoint and keys, as the app sends it. */
  subscribe(name: string): string;
  /** The status this endpoint answers from now on (201 by default), or how it misbehaves. */
  answer(name: string, status: number | Hostile): void;
  received: Received[];
  /** Requests that arrived, decryptable or not. */
  hits: number;
  /** Misbehaving answers whose connection the server has not closed yet. */
  held: number;
  /** `127.0.0.1:<port>`, as PUSH_ALLOWED_HOSTS names it. */
  host: string;
  agent: Agent;
  /** The service's certificate (PEM), for a server in another process to trust (NODE_EXTRA_CA_CERTS). */
  ca: string;
  close(): Promise<void>;
}

function misbehave(how: Hostile, res: ServerResponse): void {
  if (how === 'hang-up' || how === 'silent') {
    if (how === 'hang-up') res.socket?.destroy();
    return;
  }
  if (how === 'drop-after-headers') {
    res.writeHead(201, { 'Content-Length': '1000' }).write('x'.repeat(10));
    setTimeout(() => res.socket?.destroy(), 50);
    return;
  }
  res.writeHead(201).flushHeaders();
  if (how === 'trickle') {
    // Often enough that no idle timeout ever fires; only a deadline from the start ends it.
    const tick = setInterval(() => res.write('x'), 100);
    res.on('close', () => clearInterval(tick));
    return;
  }
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const more = () => {
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
}

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer | string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info) : info, length));
}

/** RFC 8291 / 8188, one record: the body names the sender's key; ours and the auth secret give the rest. */
export function decryptAes128gcm(body: Buffer, ua: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const shared = ua.computeSecret(asPublic);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = hkdf(shared, auth, info, 32);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<jwt>, k=<key>` and gives the key that signed it. */
function vapidSigner(header: string | undefined, origin: string): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [head, claims, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const aud = JSON.parse(Buffer.from(claims, 'base64url').toString()).aud;
  if (aud !== origin) throw new Error(`VAPID audience ${aud} is not ${origin}`);
  return m[2];
}

/** One certificate for every service of a test run, so one agent trusts them all. */
let certificate: ReturnType<typeof generate> | undefined;

export async function startFakePushService(): Promise<FakePushService> {
  const pems = await (certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as Parameters<typeof generate>[1]));
  const keys = new Map<string, { ua: ECDH; auth: Buffer }>();
  const answers = new Map<string, number | Hostile>();
  const received: Received[] = [];
  const service = { hits: 0, held: 0 };
  let origin = '';

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      service.hits++;
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const answer = answers.get(name) ?? 201;
      if (typeof answer !== 'number') {
        service.held++;
        res.on('close', () => service.held--);
        return misbehave(answer, res);
      }
      const k = keys.get(name);
      try {
        if (!k) throw new Error(`unknown subscription ${name}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const signedBy = vapidSigner(req.headers.authorization, origin);
        const payload = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), k.ua, k.auth));
        if (answer < 300) received.push({ name, payload, signedBy, ttl: req.headers.ttl as string | undefined });
        res.writeHead(answer).end();
      } catch (err) {
        res.writeHead(400).end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: pems.cert, keepAlive: false });

  return {
    subscribe(name) {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      keys.set(name, { ua, auth });
      return JSON.stringify({
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      });
    },
    answer: (name, status) => void answers.set(name, status),
    received,
    get hits() {
      return service.hits;
    },
    get held() {
      return service.held;
    },
    host: origin.slice('https://'.length),
    agent,
    ca: pems.cert,
    close: () => {
      agent.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}
