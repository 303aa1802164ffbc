/**
 * The bounds every connection lives within, the same over HTTP/1.1, HTTP/1.1 over TLS and HTTP/2:
 * how many connections (in all and per client address), how long a handshake and a request head may
 * take, how slowly a body may arrive, how long an idle connection stays, how many streams and how
 * many header bytes one connection may use. Node bounds some of these itself on some of the three;
 * the rest are here, so that none of them can hold the server's memory or descriptors.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { type Http2SecureServer, type Http2ServerRequest, type SecureServerOptions, type ServerHttp2Session, constants } from 'node:http2';
import { BlockList, type Socket, isIP } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Timeouts {
  /** From a connection's start (or its handshake's end) to its first request's complete head. */
  headers: number;
  /** A TLS handshake from the first byte, ClientHello included. */
  handshake: number;
  /** A connection with no request open and nothing moving; also the keep-alive time. */
  idle: number;
  /** A body must bring at least MIN_BODY_RATE bytes a second over each window this long (or its rest). */
  stall: number;
  /** A generous cap on a whole request, for a body that arrives at barely the minimum rate. */
  request: number;
  /** How often bodies and Node's own request deadlines are looked at. */
  check: number;
}

export const TIMEOUTS: Timeouts = { headers: 10_000, handshake: 10_000, idle: 30_000, stall: 10_000, request: 300_000, check: 1_000 };

/** Far under the slowest phone link (about 1 KiB/s, where a weak mobile link brings tens). */
export const MIN_BODY_RATE = 1024;
export const MAX_STREAMS = 100;
/** A request head of more is refused on every protocol (431 on HTTP/1.1, a reset stream on HTTP/2). */
export const MAX_HEADER_BYTES = 16 * 1024;

/** TLS 1.3, and TLS 1.2 with forward-secret key exchange (ECDHE) and authenticated encryption only. */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface ConnectionLimits {
  /** Open connections in all; more are closed as soon as they are accepted. */
  total: number;
  /** Open connections from one client address. */
  perAddress: number;
  /** Addresses the per-address cap leaves alone: a proxy on this machine or one named in TRUST_PROXY. */
  exempt?: (address: string) => boolean;
}

/**
 * The default cap on open connections: well below the process's descriptor limit, so the store,
 * the log and the files served always find one.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  let soft = Infinity;
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'))?.[1];
    if (line && line !== 'unlimited') soft = Number(line);
  } catch {
    // Not Linux: the fixed cap alone.
  }
  return Math.max(64, Math.min(10_000, soft - 256));
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/** Loopback, and the proxies TRUST_PROXY names (in the forms its setting takes): many clients share each. */
export function sharedAddresses(trustProxy?: string | boolean): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  const list = new BlockList();
  const entries = ['loopback', ...(typeof trustProxy === 'string' ? trustProxy.split(',') : [])];
  for (const entry of entries.map((e) => e.trim()).filter(Boolean)) {
    for (const [net, bits, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(net, bits, type);
    const [address, bits] = entry.split('/');
    const kind = isIP(address);
    if (!kind) continue;
    const type = kind === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const bare = address.replace(/^::ffff:(?=\d+\.)/i, '');
    const kind = isIP(bare);
    return kind !== 0 && list.check(bare, kind === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Counts every accepted TCP connection, before any TLS or HTTP, and closes one over either cap at
 * once: a refused client sees its connection end, and the server keeps its descriptors.
 */
export function limitConnections(server: Server | Http2SecureServer, limits: ConnectionLimits): { open(): number; refused(): number } {
  let total = 0;
  let refused = 0;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !limits.exempt?.(address);
    const mine = byAddress.get(address) ?? 0;
    if (total >= limits.total || (counted && mine >= limits.perAddress)) {
      refused++;
      socket.destroy();
      return;
    }
    total++;
    if (counted) byAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      if (!counted) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  return { open: () => total, refused: () => refused };
}

/**
 * A connection that has not sent one complete request head within `headers` of opening (plain) or
 * of its handshake (TLS) is closed: Node bounds a head only once its first byte came, and not at
 * all on HTTP/2. Later heads on a kept connection are Node's to bound (HTTP/1.1) or come whole in
 * one HEADERS frame (HTTP/2), whose size is capped.
 */
export function firstRequestDeadline(server: Server | Http2SecureServer, headersMs: number, secure: boolean): void {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  const watch = (key: object, end: () => void) => {
    const timer = setTimeout(end, headersMs);
    timer.unref();
    timers.set(key, timer);
  };
  const done = (key: object) => clearTimeout(timers.get(key));
  if (secure) {
    // A handshake over its time (or failed) is reported, not always ended: end it here.
    server.on('tlsClientError', (_err: Error, socket: TLSSocket) => socket.destroy());
    server.on('secureConnection', (socket: TLSSocket) => {
      // HTTP/2's connection is watched through its session.
      if (socket.alpnProtocol !== 'h2') watch(socket, () => socket.destroy());
      socket.once('close', () => done(socket));
    });
    server.on('session', (session: ServerHttp2Session) => {
      watch(session, () => session.destroy());
      session.once('stream', () => done(session));
      session.once('close', () => done(session));
    });
  } else {
    server.on('connection', (socket: Socket) => {
      watch(socket, () => socket.destroy());
      socket.once('close', () => done(socket));
    });
  }
  server.on('request', (req: IncomingMessage) => done(req.socket));
}

/** What Node's servers take for the bounds above: HTTP/1.1 (`http`), or HTTPS with HTTP/2 (`https`). */
export function serverOptions(t: Timeouts, tls?: { cert: Buffer; key: Buffer }) {
  const http1 = {
    headersTimeout: t.headers,
    // Node's own check for a request's whole time, a backstop behind the body watchdog below.
    requestTimeout: t.request + t.check,
    connectionsCheckingInterval: t.check,
    keepAliveTimeout: t.idle,
    maxHeaderSize: MAX_HEADER_BYTES,
  };
  if (!tls) return { http1, https: undefined };
  const https: SecureServerOptions = {
    allowHTTP1: true,
    cert: tls.cert,
    key: tls.key,
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
    honorCipherOrder: true,
    handshakeTimeout: t.handshake,
    settings: { maxConcurrentStreams: MAX_STREAMS, maxHeaderListSize: MAX_HEADER_BYTES },
    maxHeaderListPairs: 128,
  };
  return { http1, https };
}

/**
 * HTTP/1.1 over TLS is served by the HTTP/2 server's fallback, which reads Node's HTTP/1.1 bounds
 * from the server object itself; set them there as a plain server gets them.
 */
export function boundHttp1Fallback(server: Http2SecureServer, http1: ReturnType<typeof serverOptions>['http1']): void {
  Object.assign(server, http1);
}

/** The reply to a body dropped for its slowness: the request is not read further. */
export class BodyTooSlow extends Error {
  readonly statusCode = 408;
  readonly code = 'ERR_BODY_TOO_SLOW';
  constructor() {
    super('Request timeout');
  }
}

/**
 * Passes a request body through unchanged while watching its pace. It is dropped when any window of
 * `stall` brings less than MIN_BODY_RATE bytes a second (or the rest of the body, if that is less),
 * which also drops one that stops, or once the whole request has taken `request`.
 */
export function bodyWatchdog(t: Timeouts, declared: number | undefined, now: () => number = Date.now): Transform & { stop(): void } {
  const started = now();
  let windowStart = started;
  let windowBytes = 0;
  let received = 0;
  const perWindow = Math.ceil((MIN_BODY_RATE * t.stall) / 1000);
  const timer = setInterval(() => {
    const at = now();
    if (at - started >= t.request) return watchdog.destroy(new BodyTooSlow());
    if (at - windowStart < t.stall) return;
    const rest = declared === undefined ? perWindow : declared - received;
    if (windowBytes < Math.min(perWindow, rest)) return watchdog.destroy(new BodyTooSlow());
    windowStart = at;
    windowBytes = 0;
  }, Math.max(10, Math.min(t.check, t.stall / 4)));
  timer.unref();
  const watchdog = new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      received += chunk.length;
      windowBytes += chunk.length;
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      clearInterval(timer);
      done();
    },
  });
  watchdog.once('close', () => clearInterval(timer));
  return Object.assign(watchdog, { stop: () => clearInterval(timer) });
}

/** Every request body goes through the watchdog; a dropped one is answered 408 and its connection (or stream) ended. */
export function watchBodies(app: FastifyInstance, t: Timeouts): void {
  app.addHook('preParsing', async (req: FastifyRequest, reply, payload) => {
    if (req.method === 'GET' || req.method === 'HEAD') return payload;
    const length = Number(req.headers['content-length']);
    const watchdog = bodyWatchdog(t, Number.isSafeInteger(length) && length >= 0 ? length : undefined);
    payload.once('error', (err) => watchdog.destroy(err));
    // A body nobody reads (a refusal answered before it) is no longer watched once the reply is out,
    // nor one whose client went away: the connection may carry other requests by then.
    reply.raw.once('finish', () => watchdog.stop());
    payload.once('close', () => watchdog.stop());
    watchdog.once('error', (err) => {
      if (!(err instanceof BodyTooSlow)) return;
      payload.unpipe(watchdog);
      // The 408 goes out first; the rest of the body is not waited for (an HTTP/2 stream is reset).
      setTimeout(() => {
        const stream = (req.raw as unknown as Partial<Http2ServerRequest>).stream;
        if (stream) stream.close(constants.NGHTTP2_CANCEL);
        else req.raw.socket?.destroy();
      }, 1_000).unref();
    });
    return payload.pipe(watchdog);
  });
}

/** A header list's size as HTTP/2 counts it: each name and value, and 32 bytes for each field. */
export function headerListSize(rawHeaders: readonly string[]): number {
  let size = 0;
  for (const h of rawHeaders) size += Buffer.byteLength(h) + 16;
  return size;
}

/**
 * Node takes an HTTP/2 header list of up to 64 KiB whatever the server advertises: one over the
 * HTTP/1.1 limit is refused here with the same 431, before anything reads it.
 */
export function limitHttp2Headers(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.httpVersionMajor !== 2 || headerListSize(req.raw.rawHeaders) <= MAX_HEADER_BYTES) return;
    return reply.code(431).type('text/plain; charset=utf-8').send('Headers too large');
  });
}
