/*
 * Checks over real connections that the server ends those that are slow, idle, oversized or too
 * many, on plain HTTP/1.1, on HTTP/1.1 over TLS and on HTTP/2. Servers run in process, mostly with
 * shortened timeouts, and the clients write raw bytes or use HTTP/2 sessions, since an ordinary
 * client would not misbehave in these ways. The waiting helpers resolve to 'still open' after
 * GIVE_UP_MS, so a limit that does not work shows up as a wrong value rather than a hang. Watchers
 * are attached before the bytes that should end a connection are sent, so no early reply or close
 * is missed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../../protocol/scripts.ts';
import { buildServer } from '../app.ts';
import { openTestStore } from '../testing/server.ts';
import type { Storage } from '../storage/types.ts';
import { makeTestCertificate } from './tls.ts';
import { type ConnectionLimits, MAX_HEADER_BYTES, TIMEOUTS, type Timeouts, defaultMaxConnections, sharedAddresses } from './transport.ts';

/**
 * Short enough to watch, long enough for a loaded machine to make a handshake and a request well
 * inside them; idle over two windows of `stall`, as by default, so a stopped body meets the watchdog first.
 */
const SHORT: Partial<Timeouts> = { headers: 1_000, handshake: 1_000, idle: 2_500, stall: 800, check: 50 };
/** A wait for something the server should have done long before; reached only when it does not. */
const GIVE_UP_MS = 15_000;
const FORM = 'application/x-www-form-urlencoded';
const PROGRAMS = scriptPath(SCRIPTS.programs);

let cert: { cert: Buffer; key: Buffer };
// Runs before the hooks inside the groups, which need the certificate to start a TLS server.
beforeAll(async () => {
  const made = await makeTestCertificate('127.0.0.1');
  cert = { cert: Buffer.from(made.cert), key: Buffer.from(made.key) };
});

interface Served {
  app: FastifyInstance;
  store: Storage;
  port: number;
  close(): Promise<void>;
}

/**
 * Leaving out `timeouts` gives the short ones; passing {} overrides none of the server's defaults.
 * The caller owns the result and must close it.
 */
async function serve(https: boolean, timeouts: Partial<Timeouts> = SHORT, connections?: Partial<ConnectionLimits>): Promise<Served> {
  const store = await openTestStore();
  const app = await buildServer({ store, sessions: 'off', timeouts, connections, https: https ? cert : undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    store,
    port: (app.server.address() as AddressInfo).port,
    // The app goes first, so that no request is left to use a closed store.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** What a connection got before it ended, or 'still open' if it did not end in GIVE_UP_MS. */
function ending(socket: net.Socket): Promise<{ text: string } | 'still open'> {
  return new Promise((done) => {
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      done('still open');
    }, GIVE_UP_MS);
    // latin1 maps each byte to one character, so even bytes that are not text pass through without
    // loss.
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    // A reset counts as an ending as well: 'close' follows the error and settles the promise with
    // the text received so far.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      done({ text });
    });
  });
}

/**
 * For TLS the event is 'secureConnect', so a handshake the server refuses rejects here. The cipher
 * tests rely on that.
 */
function connected<T extends net.Socket>(socket: T, event: 'connect' | 'secureConnect'): Promise<T> {
  return new Promise((done, fail) => socket.once(event, () => done(socket)).once('error', fail));
}

const plainSocket = (port: number) => connected(net.connect(port, '127.0.0.1'), 'connect');
/**
 * The certificate is self-signed, hence no verification. `extra` is spread last so that a caller
 * can replace the defaults, as the HTTP/2 stream test does with ALPN.
 */
const tlsSocket = (port: number, extra: tls.ConnectionOptions = {}) =>
  connected(tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'], ...extra }), 'secureConnect');

function h2Session(port: number): Promise<http2.ClientHttp2Session> {
  const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
  // Stays attached for the session's whole life, because an 'error' event without a listener would
  // be thrown when the server cuts the connection.
  session.on('error', () => undefined);
  return new Promise((done, fail) => session.once('connect', () => done(session)).once('error', fail));
}

function sessionEnd(session: http2.ClientHttp2Session): Promise<'closed' | 'still open'> {
  return new Promise((done) => {
    const timer = setTimeout(() => {
      // The 'close' this causes arrives later and finds the promise already settled, so the result
      // stays 'still open'.
      session.destroy();
      done('still open');
    }, GIVE_UP_MS);
    session.once('close', () => {
      clearTimeout(timer);
      done('closed');
    });
  });
}

/** Sends `first`, then `next` every `everyMs` until the stream or socket ends. */
function trickle(write: (text: string) => void, ended: Promise<unknown>, first: string, next: string, everyMs: number): void {
  write(first);
  const timer = setInterval(() => write(next), everyMs);
  // Writing stops as soon as the connection has ended or the reply is in, otherwise the interval
  // would run on past the test.
  void ended.finally(() => clearInterval(timer));
}

/**
 * `reply` never rejects: it gives the status and headers, or 'still open' when no reply came.
 * `write` does nothing once the stream or socket is destroyed, so a timer may still call it after
 * the server has hung up.
 */
type Body = { write(text: string): void; end(): void; reply: Promise<{ status: number; headers: Record<string, unknown> } | 'still open'> };

/** A POST to the programs script (which reads no field) with a declared length, sent piece by piece. */
async function postBody(kind: 'HTTP/1.1' | 'HTTP/1.1 over TLS' | 'HTTP/2', port: number, length: number): Promise<Body> {
  if (kind === 'HTTP/2') {
    const session = await h2Session(port);
    const req = session.request({ ':method': 'POST', ':path': PROGRAMS, 'content-type': FORM, 'content-length': String(length) });
    req.on('error', () => undefined);
    const reply = new Promise<{ status: number; headers: Record<string, unknown> } | 'still open'>((done) => {
      const timer = setTimeout(() => done('still open'), GIVE_UP_MS);
      req.once('response', (h) => {
        clearTimeout(timer);
        done({ status: Number(h[':status']), headers: h });
      });
    });
    // The connection is dropped 1.5 seconds after the outcome, whatever it was, so that none is
    // left to hold up the server's close.
    void reply.finally(() => setTimeout(() => session.destroy(), 1_500));
    return { write: (t) => !req.destroyed && req.write(t), end: () => req.end(), reply };
  }
  const socket = kind === 'HTTP/1.1' ? await plainSocket(port) : await tlsSocket(port);
  // The head promises the full length at once, so the server goes on waiting for whatever part of
  // the body is not sent.
  socket.write(`POST ${PROGRAMS} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: ${length}\r\n\r\n`);
  let text = '';
  const reply = new Promise<{ status: number; headers: Record<string, unknown> } | 'still open'>((done) => {
    const timer = setTimeout(() => done('still open'), GIVE_UP_MS);
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      // Waits for the blank line after the head, since a chunk may end before the Connection
      // header has arrived.
      if (m && text.includes('\r\n\r\n')) {
        clearTimeout(timer);
        done({ status: Number(m[1]), headers: { connection: /\r\nconnection: (\S+)/i.exec(text)?.[1] } });
      }
    });
    // A connection closed without a reply also counts as 'still open', so dropping a slow body
    // without the 408 fails the test. After a reply this call has no effect.
    socket.once('close', () => done('still open'));
  });
  socket.on('error', () => undefined);
  void reply.finally(() => setTimeout(() => socket.destroy(), 1_500));
  // `end` has nothing to do in HTTP/1.1: the body is over when the declared length has been sent.
  return { write: (t) => !socket.destroyed && socket.write(t), end: () => undefined, reply };
}

describe.each([
  ['HTTP/1.1', false],
  ['HTTP/1.1 over TLS', true],
  ['HTTP/2', true],
] as const)('over %s', (kind, https) => {
  let s: Served;
  beforeAll(async () => {
    s = await serve(https);
  });
  afterAll(() => s.close());

  it('a connection that never sends a request is closed', async () => {
    if (kind === 'HTTP/2') {
      const session = await h2Session(s.port);
      expect(await sessionEnd(session)).toBe('closed');
    } else {
      expect(await ending(kind === 'HTTP/1.1' ? await plainSocket(s.port) : await tlsSocket(s.port))).not.toBe('still open');
    }
  });

  // Of 100,000 declared bytes, 4 + 2,000 are sent at once. The trickle then adds 10 bytes a
  // second, so the other 97,996 would take over two and a half hours. Each byte is activity on the
  // connection, so a limit on silence alone would not catch this case; the rate has to be
  // measured.
  it.each([
    ['stops part-way', '', 0],
    ['trickles a byte at a time', 'x', 100],
  ])('a body that %s is answered 408 and dropped', async (_label, next, everyMs) => {
    const body = await postBody(kind, s.port, 100_000);
    if (everyMs) trickle(body.write, body.reply, 'pad=' + 'x'.repeat(2_000), next, everyMs);
    else body.write('pad=' + 'x'.repeat(2_000));
    expect(await body.reply).toMatchObject({ status: 408 });
  });

  it('a slow body that keeps coming goes through', async () => {
    // 1 KiB every 100 ms: ten times the least the server asks for, for three of its windows.
    const pieces = 30;
    // Comes to 4 + 30 × 1,024 = 30,724 bytes, exactly what is sent below. One byte more and the
    // server would still be waiting for it.
    const body = await postBody(kind, s.port, 4 + pieces * 1024);
    let sent = 0;
    body.write('pad=');
    const timer = setInterval(() => {
      body.write('x'.repeat(1024));
      // The thirtieth write brings `sent` to 30 and falls through to the end. The upload lasts
      // about 3 seconds, longer than the 2,500 ms idle limit, so that limit must not count a
      // moving body as idle.
      if (++sent < pieces) return;
      clearInterval(timer);
      body.end();
    }, 100);
    expect(await body.reply).toMatchObject({ status: 200 });
    // Stops the timer in case the reply came before the last piece.
    clearInterval(timer);
  });

  it('a request head over the size limit is refused with 431', async () => {
    // This one header is over the limit by itself, whatever the rest of the head adds.
    const big = 'a'.repeat(MAX_HEADER_BYTES + 4_096);
    if (kind === 'HTTP/2') {
      const session = await h2Session(s.port);
      try {
        const status = await new Promise<number>((done, fail) => {
          const req = session.request({ ':path': '/healthz', 'x-big': big });
          req.once('response', (h) => done(Number(h[':status'])));
          // A stream that is reset instead of answered fails the test: the client must get a
          // status.
          req.once('error', fail);
          req.end();
        });
        expect(status).toBe(431);
      } finally {
        session.destroy();
      }
    } else {
      const socket = kind === 'HTTP/1.1' ? await plainSocket(s.port) : await tlsSocket(s.port);
      const end = ending(socket);
      socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`);
      expect(await end).toMatchObject({ text: expect.stringMatching(/^HTTP\/1\.1 431 /) });
    }
  });

  it('a connection left idle after a reply is closed', async () => {
    if (kind === 'HTTP/2') {
      const session = await h2Session(s.port);
      const ended = sessionEnd(session);
      const req = session.request({ ':path': '/healthz' });
      // The reply has to be read for the stream to finish; a stream left open would keep the
      // session from being idle.
      req.resume();
      req.end();
      expect(await ended).toBe('closed');
    } else {
      const socket = kind === 'HTTP/1.1' ? await plainSocket(s.port) : await tlsSocket(s.port);
      const end = ending(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // The `s` flag lets the dot cross line breaks. With `$` after the body, the whole reply must
      // have arrived, and nothing after it, before the server closed.
      expect(await end).toMatchObject({ text: expect.stringMatching(/^HTTP\/1\.1 200 .*\r\n\r\nok$/s) });
    }
  });

  it.skipIf(kind === 'HTTP/2')('a request head that trickles in is cut off', async () => {
    // HTTP/2 heads come in one frame, whose size is capped.
    const socket = kind === 'HTTP/1.1' ? await plainSocket(s.port) : await tlsSocket(s.port);
    const end = ending(socket);
    // The blank line that ends a head is never sent. A new header line every 100 ms keeps the
    // connection busy, so it is the limit on the whole head, 1,000 ms here, that has to end it.
    trickle((t) => !socket.destroyed && socket.write(t), end, 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X-More: 1\r\n', 100);
    expect(await end).not.toBe('still open');
  });
});

describe('a TLS listener', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve(true);
  });
  afterAll(() => s.close());

  it('closes a TCP connection that never sends its ClientHello', async () => {
    // The TCP connection opens but no TLS byte follows, so the handshake limit must end it; no
    // HTTP timeout has a request to watch yet.
    expect(await ending(await plainSocket(s.port))).not.toBe('still open');
  });

  // The accepted TLS 1.2 suites pair an ephemeral key exchange with authenticated encryption, and
  // each refused one lacks one of the two. For TLS 1.1, SECLEVEL=0 lowers the client's own bar,
  // since OpenSSL might otherwise decline to offer it and the server's refusal would go untested.
  it.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
    ['TLS 1.2 with ECDHE and AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' }, true],
    ['TLS 1.2 with ECDHE and ChaCha20-Poly1305', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' }, true],
    ['TLS 1.2 with RSA key exchange', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }, false],
    ['TLS 1.2 with ECDHE and CBC', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA' }, false],
    ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, false],
  ] as [string, tls.ConnectionOptions, boolean][])('with %s: accepted %s', async (_label, options, accepted) => {
    const outcome = await tlsSocket(s.port, options).then(
      (socket) => {
        socket.destroy();
        return true;
      },
      () => false,
    );
    expect(outcome).toBe(accepted);
  });

  it('refuses HTTP/2 streams over 100 at once on one connection', async () => {
    let streams = 0;
    s.app.server.on('stream', () => streams++);
    // Sent before the server's settings arrive, as a hostile client would: 120 requests whose bodies never come.
    const frame = (type: number, flags: number, stream: number, payload: Buffer) => {
      // An HTTP/2 frame head has nine bytes: three of payload length, one of type, one of flags
      // and four of stream number.
      const head = Buffer.alloc(9);
      head.writeUIntBE(payload.length, 0, 3);
      head[3] = type;
      head[4] = flags;
      head.writeUInt32BE(stream, 5);
      return Buffer.concat([head, payload]);
    };
    // Literal header fields without indexing, on names of the static table.
    const field = (index: number, value: string) =>
      Buffer.concat([Buffer.from(index < 15 ? [index] : [15, index - 15]), Buffer.from([value.length]), Buffer.from(value)]);
    // The two leading bytes are whole entries of HPACK's static table, POST and https. The others
    // name an entry and spell out a value: path, authority, content type and content length. An
    // index of 15 or more takes a second byte, so 31 becomes 15 and 16. The value length is a
    // single byte, which holds for values under 127 bytes.
    const head = Buffer.concat([Buffer.from([0x83, 0x87]), field(4, PROGRAMS), field(1, 'x'), field(31, FORM), field(28, '10')]);
    const socket = await tlsSocket(s.port, { ALPNProtocols: ['h2'] });
    const refused = new Set<number>();
    let buffered = Buffer.alloc(0);
    socket.on('data', (c: Buffer) => {
      buffered = Buffer.concat([buffered, c]);
      // Chunks do not follow frame borders, so a frame is taken only when its nine-byte head and
      // its whole payload are there; the rest waits for more data.
      while (buffered.length >= 9 && buffered.length >= 9 + buffered.readUIntBE(0, 3)) {
        const length = buffered.readUIntBE(0, 3);
        // RST_STREAM with REFUSED_STREAM.
        if (buffered[3] === 3 && buffered.readUInt32BE(9) === 7) refused.add(buffered.readUInt32BE(5) & 0x7fffffff);
        buffered = buffered.subarray(9 + length);
      }
    });
    // A client must open with this fixed preface and a SETTINGS frame, which may be empty.
    const out = [Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), frame(4, 0, 0, Buffer.alloc(0))];
    // Client streams have odd numbers, here 1, 3 and so on to 239. Flag 0x4 ends the headers but
    // not the stream, so each accepted request stays open, waiting for its ten bytes of body.
    for (let i = 0; i < 120; i++) out.push(frame(1, 0x4, 2 * i + 1, head));
    socket.write(Buffer.concat(out));
    const deadline = Date.now() + GIVE_UP_MS;
    // Each request is either opened or refused, so the wait is over at 100 + 20 = 120.
    while (streams + refused.size < 120 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    socket.destroy();
    expect({ streams, refused: refused.size }).toEqual({ streams: 100, refused: 20 });
  });
});

describe('open connections', () => {
  /** Each test's heads may take long: only the caps end connections here. */
  const PATIENT: Partial<Timeouts> = { ...SHORT, headers: 60_000, handshake: 60_000, idle: 60_000 };

  // Each row leaves the other cap far out of reach: three per address under a total of 100, then
  // four in all with every address exempt from its own cap.
  it.each([
    ['per client address', { total: 100, perAddress: 3, exempt: () => false }, 3],
    ['in all', { total: 4, perAddress: 100, exempt: () => true }, 4],
  ] as [string, Partial<ConnectionLimits>, number][])('are capped %s: the one over is closed at once, and a place freed is taken again', async (_label, caps, cap) => {
    // Bare TCP connections do for the TLS server too: the excess one must be closed without
    // waiting for a handshake.
    for (const https of [false, true]) {
      const s = await serve(https, PATIENT, caps);
      try {
        const kept = await Promise.all(Array.from({ length: cap }, () => plainSocket(s.port)));
        const ends = kept.map((k) => ending(k));
        // Empty text means closed without a reply, and not 'still open'.
        expect(await ending(await plainSocket(s.port))).toEqual({ text: '' });
        kept[0].destroy();
        await ends[0];
        // With a cap of 3: three are open, a fourth is refused, one leaves, this one makes three
        // again, and the next is refused. A count that did not fall on close would refuse this
        // one.
        const again = await plainSocket(s.port);
        const more = ending(await plainSocket(s.port));
        expect(await more).toEqual({ text: '' });
        // The ones within the cap are still open.
        expect([again, ...kept.slice(1)].map((k) => k.destroyed)).toEqual(Array(cap).fill(false));
        for (const k of [again, ...kept]) k.destroy();
      } finally {
        await s.close();
      }
    }
  });

  // Loopback is shared even with no proxy configured. An IPv4 address written in IPv6 form must
  // give the same answer as the plain one, because a dual-stack listener reports clients that way.
  it.each([
    [undefined, '127.0.0.1', true],
    [undefined, '::ffff:127.0.0.1', true],
    [undefined, '203.0.113.9', false],
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '::ffff:10.1.2.3', true],
    ['192.0.2.7, uniquelocal', '192.0.2.7', true],
    ['192.0.2.7, uniquelocal', '192.168.4.4', true],
    ['192.0.2.7, uniquelocal', '192.0.2.8', false],
    ['2001:db8::/32', '2001:db8::1', true],
  ] as [string | undefined, string, boolean][])('with TRUST_PROXY %s, %s shares its address among many clients: %s', (trust, address, shared) => {
    expect(sharedAddresses(trust)(address)).toBe(shared);
  });
});

describe('by default', () => {
  // The expected caps fit 256 descriptors kept back, with a floor of 64 and a ceiling of 10,000:
  // 8,000 - 256 = 7,744 and 1,024 - 256 = 768, while 100 ends at the floor. The shell's row shows
  // that the soft limit counts, not the hard 4,096.
  it.each([
    ['a high descriptor limit', 'Max open files            1048576              1048576              files', 10_000],
    ['a limit of 8,000', 'Max open files            8000                 8000                 files', 7_744],
    ["a shell's 1,024", 'Max open files            1024                 4096                 files', 768],
    ['no limit', 'Max open files            unlimited            unlimited            files', 10_000],
    ['a tiny limit', 'Max open files            100                  100                  files', 64],
  ])('caps open connections below the descriptors: %s', (_label, line, cap) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-limits-'));
    const file = path.join(dir, 'limits');
    // Laid out like Linux's /proc limits file, with a heading line above the one that matters.
    writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`);
    expect(defaultMaxConnections(file)).toBe(cap);
    // Where there is no such file to read, the ceiling applies.
    expect(defaultMaxConnections(path.join(dir, 'missing'))).toBe(10_000);
    rmSync(dir, { recursive: true, force: true });
  });

  it('a kept connection outlives the clients that reuse one: the reply says so', async () => {
    // The server must hold an idle connection at least as long as the 30 seconds it announces
    // below, or a client could reuse one that is just being closed.
    expect(TIMEOUTS.idle).toBeGreaterThanOrEqual(30_000);
    const s = await serve(false, {});
    try {
      const socket = await plainSocket(s.port);
      const text = await new Promise<string>((done) => {
        socket.on('data', (c: Buffer) => done(c.toString()));
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      socket.destroy();
      expect(text).toMatch(/\r\nKeep-Alive: timeout=30\r\n/i);
    } finally {
      await s.close();
    }
  });
});
