/*
 * Runs the server as a child process to check its HTTPS listener, the plain-HTTP redirect, the
 * metrics port and the plain-HTTP warning. The first group makes a certificate with the admin
 * command, starts one server on it, and reads the redirect and metrics addresses from what the
 * server prints. Its tests share that server and run in order; the last one stops it with SIGTERM,
 * so a test added after it would find no server. The second group calls the warning function
 * directly, then starts a plain server to see the warning printed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type Child } from '../testing/child.ts';
import { plainHttpWarning } from './tls.ts';

const project = path.resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-tls-'));

/**
 * Node's http client does not follow redirects, so the 301 or 308 and its Location are seen just
 * as the server sent them.
 */
function plainGet(url: string, method = 'GET'): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((done, fail) => {
    http
      .request(url, { method, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      })
      .on('error', fail)
      .end();
  });
}

describe('HTTPS server process', () => {
  let server: Child;
  let ca: Buffer;
  let redirectPort: number;
  let metricsUrl: string;

  beforeAll(async () => {
    // The admin command makes the certificate the server then serves.
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'make-cert', '127.0.0.1', dir], {
      cwd: project,
      encoding: 'utf8',
    });
    // The command's stderr is the assertion's message, so a failure shows why no certificate was
    // made.
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toContain(`TLS_CERT=${path.join(dir, 'cert.pem')}`);
    // A self-signed certificate is its own authority. Passing it as `ca` keeps verification on, so
    // a server presenting another certificate would fail the connection.
    ca = readFileSync(path.join(dir, 'cert.pem'));
    server = await startServerProcess({
      PORT: '0',
      DATA_DIR: path.join(dir, 'data'),
      DATABASE_URL: '',
      TLS_CERT: path.join(dir, 'cert.pem'),
      TLS_KEY: path.join(dir, 'key.pem'),
      HTTP_REDIRECT_PORT: '0',
      METRICS_PORT: '0',
      LOG_LEVEL: 'warn',
    });
    // Port 0 lets the system choose, so the real numbers are known only from the output. Both
    // lines must be printed by the time the server counts as started; a missing one makes `exec`
    // return null and the setup throw.
    redirectPort = Number(/Plain HTTP on port (\d+)/.exec(server.output())![1]);
    metricsUrl = /Metrics at (\S+)/.exec(server.output())![1];
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('announces an https address and speaks HTTP/2 and HTTP/1.1 with the certificate it was given', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const session = http2.connect(server.url, { ca });
    try {
      const h2 = await new Promise<{ status: number; body: string }>((done, fail) => {
        const req = session.request({ ':path': '/healthz' });
        let status = 0;
        let body = '';
        req.on('response', (h) => (status = Number(h[':status'])));
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => done({ status, body }));
        req.on('error', fail);
        req.end();
      });
      expect(h2).toEqual({ status: 200, body: 'ok' });
      // The reply alone would not prove the protocol was negotiated through ALPN.
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
    const h1 = await new Promise<{ status: number; version: string }>((done, fail) => {
      https
        .get(new URL('readyz', server.url), { ca, agent: false }, (res) => {
          // The body is thrown away unread; without this the response would stay paused and its
          // connection open.
          res.resume();
          done({ status: res.statusCode ?? 0, version: res.httpVersion });
        })
        .on('error', fail);
    });
    expect(h1).toEqual({ status: 200, version: '1.1' });
  });

  it('redirects plain HTTP to the same host and path over HTTPS, keeping a POST a POST', async () => {
    // The server was configured with port 0, so the Location must carry the port it was really
    // given.
    const httpsPort = new URL(server.url).port;
    expect(await plainGet(`http://127.0.0.1:${redirectPort}/index/?a=1`)).toMatchObject({
      status: 301,
      location: `https://127.0.0.1:${httpsPort}/index/?a=1`,
    });
    // A client may turn a POST into a GET on a 301, while a 308 obliges it to keep the method.
    expect(await plainGet(`http://127.0.0.1:${redirectPort}/main/appdata/fetchsite_url.php`, 'POST')).toMatchObject({
      status: 308,
      location: `https://127.0.0.1:${httpsPort}/main/appdata/fetchsite_url.php`,
    });
  });

  it('serves /metrics on its own port only', async () => {
    const res = await plainGet(metricsUrl);
    expect(res.status).toBe(200);
    // The count must be at least 1, which relies on a /healthz request already answered: the first
    // test makes one.
    expect(res.body).toMatch(/^ostrel_http_requests_total\{script="\/healthz",status="200"\} [1-9]/m);
    expect((await plainGet(metricsUrl.replace('/metrics', '/healthz'))).status).toBe(404);
    const onMain = await new Promise<number>((done, fail) => {
      https.get(new URL('metrics', server.url), { ca, agent: false }, (r) => done(r.statusCode ?? 0)).on('error', fail);
    });
    expect(onMain).toBe(404);
  });

  it('drains and exits 0 on SIGTERM while an HTTP/2 connection stays open', async () => {
    const session = http2.connect(server.url, { ca });
    // The session must be up before the signal, or there would be nothing for the drain to close.
    await new Promise<void>((done, fail) => session.once('connect', () => done()).once('error', fail));
    server.kill('SIGTERM');
    // The test itself leaves the session open until after the exit. If the shutdown did not close
    // it, it would hold the server to the deadline and the code would be 1.
    expect(await server.exited).toBe(0);
    session.destroy();
  }, 60_000);
});

describe('plain HTTP on a reachable address', () => {
  it.each([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['127.0.0.1', false],
    ['::1', false],
  ])('on %s warns that phones will store nothing: %s', (host, warns) => {
    const warning = plainHttpWarning(host);
    if (warns) expect(warning).toMatch(/^Warning: serving plain HTTP on .*store nothing.*TLS_CERT and TLS_KEY/);
    else expect(warning).toBeUndefined();
  });

  it('prints the warning once at start', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: project,
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: path.join(dir, 'plain'), DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Listened for before the wait below, so that an early exit is not missed.
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((done) => {
      child.stdout.on('data', (c: Buffer) => {
        // Output is gathered before it is searched, as the ready line may be split over two
        // chunks.
        stdout += c.toString();
        if (stdout.includes('ready at')) done();
      });
      // A server that dies while starting ends the wait too, and the checks below then fail
      // instead of the test hanging.
      child.once('exit', () => done());
    });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stdout).toContain('ready at http://0.0.0.0:');
    expect(stderr.split('\n').filter((l) => l.startsWith('Warning:'))).toHaveLength(1);
  }, 120_000);
});
