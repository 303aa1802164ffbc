/*
 * Checks three ways of meeting HTTPS: an app behind a proxy, the redirect listener for plain HTTP,
 * and an app that holds its own certificate. The first block opens no port: requests go in through
 * inject, and the x-forwarded-proto header alone makes one count as HTTPS, so a single app is
 * tried both ways. The other two listen on port 0, read back the port they got and are partly
 * spoken to in raw bytes, which allows requests an HTTP client would not send. Servers are built
 * once per block and shared by its tests.
 */
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../protocol/scripts.ts';
import { HSTS, buildServer } from './app.ts';
import { makeTestCertificate, redirectServer } from './ops/tls.ts';
import { encodeFields, openTestStore, testVapidKeys } from './testing/server.ts';
import type { Storage } from './storage/types.ts';

/**
 * Added by hand because inject sends the payload string as it is; encodeFields makes the matching
 * body.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const LOGIN = scriptPath(SCRIPTS.login);
const USERS = scriptPath(SCRIPTS.users);
/** What a TRUST_PROXY proxy adds for a request that reached it over HTTPS. */
const VIA_HTTPS = { 'x-forwarded-proto': 'https' };

describe('behind an HTTPS proxy, and on plain HTTP', () => {
  let store: Storage;
  let app: FastifyInstance;
  let demoId: number;
  beforeAll(async () => {
    store = await openTestStore();
    app = await buildServer({
      store,
      sessions: 'require',
      trustProxy: '127.0.0.1',
      publicUrl: 'https://portal.example.org',
      push: { vapid: testVapidKeys },
    });
    demoId = Number((await store.get<{ id: number }>("SELECT id FROM users WHERE username = 'demo'"))!.id);
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // Returns the whole reply, since the tests read the token from its set-cookie header. The
  // caller's headers decide whether the sign-in arrives over HTTPS.
  const signIn = (headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: LOGIN, headers: { ...FORM, ...headers }, payload: encodeFields({ username: 'demo', userpass: '1234' }) });
  // Works as the probe for a session: as sessions are required, the status tells whether the
  // cookie was accepted (200), not taken for a session (401) or refused as ambiguous (400).
  const users = (headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: USERS, headers: { ...FORM, ...headers }, payload: encodeFields({ userid: demoId }) });

  // Browsers keep a __Host- cookie only if it is Secure, has Path=/ and names no Domain. The
  // patterns are anchored at both ends, so an added attribute such as Domain fails them. Over
  // plain HTTP, Secure must be absent, or a browser would not send the cookie back.
  it.each([
    ['HTTPS', '__Host-session', VIA_HTTPS, /^__Host-session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/],
    ['plain HTTP', 'session', {}, /^session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/],
  ] as const)('over %s the session cookie is %s, and only that name is a session', async (_label, name, via, form) => {
    const res = await signIn(via);
    const line = String(res.headers['set-cookie']);
    expect(line).toMatch(form);
    // Takes the part before the first semicolon, then cuts off the name and its equals sign: 8
    // characters for "session=", 15 for "__Host-session=".
    const token = line.split(';')[0].slice(name.length + 1);
    expect((await users({ ...via, cookie: `${name}=${token}` })).statusCode).toBe(200);
    // The token is the one just accepted, so a 401 here can come only from the name it is sent
    // under.
    const other = name === 'session' ? '__Host-session' : 'session';
    expect((await users({ ...via, cookie: `${other}=${token}` })).statusCode).toBe(401);
  });

  it.each([
    ['HTTPS', VIA_HTTPS, '__Host-session'],
    ['plain HTTP', {}, 'session'],
  ] as const)('over %s a request carrying two session cookies is refused, a good one among them too', async (_label, via, name) => {
    const token = String((await signIn(via)).headers['set-cookie']).split(';')[0].slice(name.length + 1);
    // Both orders are tried, so neither "the first wins" nor "the last wins" would pass. The
    // second line also puts an unrelated cookie between the two, so they must be found when they
    // are not neighbours.
    for (const cookie of [`${name}=${token}; ${name}=${'A'.repeat(43)}`, `${name}=${'A'.repeat(43)}; lang=en; ${name}=${token}`]) {
      const res = await users({ ...via, cookie });
      expect([res.statusCode, res.body]).toEqual([400, 'two session cookies']);
    }
    // A cookie of the other name is not a session cookie here: it is left alone.
    const other = name === 'session' ? '__Host-session' : 'session';
    expect((await users({ ...via, cookie: `${other}=x; ${name}=${token}` })).statusCode).toBe(200);
    // Logout is the way out, and ends both.
    const logout = await app.inject({ method: 'POST', url: scriptPath(SCRIPTS.logout), headers: { ...FORM, ...via, cookie: `${name}=${'A'.repeat(43)}; ${name}=${token}` } });
    expect(logout.statusCode).toBe(200);
    // Inject keeps no cookies of its own, so the token is sent again on purpose. It answered 200
    // above; a 401 now shows that logout ended the session on the server, not just the cookie in
    // the browser.
    expect((await users({ ...via, cookie: `${name}=${token}` })).statusCode).toBe(401);
  });

  it('marks HTTPS replies, and only those, for HTTPS alone for a year', async () => {
    // A working page, an unknown path and a script called without a session: the header must not
    // depend on the request succeeding.
    for (const [url, method] of [['/healthz', 'GET'], ['/nothing-here', 'GET'], [USERS, 'POST']] as const) {
      const secure = await app.inject({ method, url, headers: { ...FORM, ...VIA_HTTPS } });
      expect(secure.headers['strict-transport-security'], url).toBe(HSTS);
      const plain = await app.inject({ method, url, headers: FORM });
      expect(plain.headers['strict-transport-security'], url).toBeUndefined();
    }
    // 365 × 24 × 3600 = 31536000 seconds. The exact match also rules out includeSubDomains, so the
    // rule stays with this one host.
    expect(HSTS).toBe('max-age=31536000');
  });

  it("builds fetchsite_url.php's URLs on PUBLIC_URL, whatever Host the request names", async () => {
    for (const host of ['portal.example.org', 'attacker.example', 'attacker.example:8443']) {
      // Only the Host differs between the rounds, once with a port as well, and the expected list
      // stays the same.
      const res = await app.inject({ method: 'POST', url: scriptPath(SCRIPTS.siteUrls), headers: { host, ...VIA_HTTPS } });
      expect(res.json().map((r: { url: string }) => r.url)).toEqual([
        'https://portal.example.org/sites/survey/',
        'https://portal.example.org/sites/training/',
        'https://portal.example.org/sites/timesheet/',
      ]);
    }
  });
});

describe('the plain-HTTP redirect', () => {
  let server: ReturnType<typeof redirectServer>;
  let port: number;
  beforeAll(async () => {
    // The origin is handed over as a function, and the test gives a fixed one, so any other origin
    // in a Location must have come from the request.
    server = redirectServer(() => 'https://portal.example.org');
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // Writes the request byte for byte and settles on "close", so the text is the complete reply.
  // None of the requests below asks for the connection to be closed; that is left to the server.
  const ask = (request: string) =>
    new Promise<string>((done) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => done(text));
    });

  // A 301 lets a client turn a POST into a GET, while 308 keeps method and body. The request
  // without a Host is HTTP/1.0 because HTTP/1.1 demands one. An absolute-form target leads to "/",
  // so nothing of the URL it names reaches the Location.
  it.each([
    ['a forged Host', 'GET /menu/?a=1 HTTP/1.1\r\nHost: attacker.example\r\n\r\n', 301, 'https://portal.example.org/menu/?a=1'],
    ['no Host at all', 'GET /menu/ HTTP/1.0\r\n\r\n', 301, 'https://portal.example.org/menu/'],
    ['a POST', 'POST /main/appdata/fetchlogin.php HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', 308, 'https://portal.example.org/main/appdata/fetchlogin.php'],
    ['an absolute-form target', 'GET http://attacker.example/x HTTP/1.1\r\nHost: attacker.example\r\n\r\n', 301, 'https://portal.example.org/'],
  ])('sends %s to the configured origin', async (_label, request, status, location) => {
    const reply = await ask(request);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(/\r\nLocation: (\S+)\r\n/i.exec(reply)?.[1]).toBe(location);
  });
});

describe('a server speaking HTTPS itself', () => {
  let store: Storage;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    const made = await makeTestCertificate('127.0.0.1');
    store = await openTestStore();
    // No trustProxy here: the header has to follow from the server's own TLS connection.
    app = await buildServer({ store, sessions: 'off', https: { cert: Buffer.from(made.cert), key: Buffer.from(made.key) } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('marks every reply over HTTP/2 and HTTP/1.1 for HTTPS alone, refusals of broken requests too', async () => {
    // The certificate is self-signed, so the clients in this test must skip verification to
    // connect at all.
    const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    try {
      for (const path of ['/healthz', '/nothing-here']) {
        const headers = await new Promise<http2.IncomingHttpHeaders>((done, fail) => {
          const req = session.request({ ':path': path });
          req.once('response', done).once('error', fail);
          // The body is not looked at, but it has to be drained for the stream to end.
          req.resume();
          req.end();
        });
        expect(headers['strict-transport-security'], path).toBe(HSTS);
      }
    } finally {
      session.close();
    }
    // The second text is no request, so Node's parser rejects it before a route is chosen. The
    // error reply must carry the header by itself.
    for (const request of ['GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'NOT HTTP AT ALL\r\n\r\n']) {
      const reply = await new Promise<string>((done) => {
        // Offering only http/1.1 keeps the server from choosing HTTP/2, where these plain text
        // lines would mean nothing. The request is written once the handshake is done.
        const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] }, () => socket.write(request));
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => done(text));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 (200|400) /);
      expect(reply).toMatch(new RegExp(`\\r\\nStrict-Transport-Security: ${HSTS}\\r\\n`, 'i'));
    }
  });
});
