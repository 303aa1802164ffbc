import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingError, isLoopback, readSettings } from './settings.ts';
import { makeTestCertificate } from './tls.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-settings-'));
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  const a = await makeTestCertificate('localhost');
  const b = await makeTestCertificate('localhost');
  writeFileSync(file('cert.pem'), a.cert);
  writeFileSync(file('key.pem'), a.key);
  writeFileSync(file('other-key.pem'), b.key);
  writeFileSync(file('unreadable.pem'), a.key, { mode: 0o000 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('server settings', () => {
  it('has working defaults', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      logLevel: 'info',
      shutdownGraceMs: 10_000,
      tls: undefined,
      metricsPort: undefined,
      httpRedirectPort: undefined,
      sessions: 'require',
      trustProxy: undefined,
    });
    expect(readSettings({ SESSIONS: 'off', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' })).toMatchObject({
      sessions: 'off',
      trustProxy: '127.0.0.1, 10.0.0.0/8,::1,loopback',
    });
    expect(readSettings({}).pushAllowedHosts).toContainEqual({ host: 'fcm.googleapis.com', port: 443, address: false });
    expect(readSettings({ PUSH_ALLOWED_HOSTS: '127.0.0.1:9443' }).pushAllowedHosts).toEqual([{ host: '127.0.0.1', port: 9443, address: true }]);
  });

  it('reads a full TLS setup', () => {
    const s = readSettings({
      HOST: '0.0.0.0',
      PORT: '8443',
      TLS_CERT: file('cert.pem'),
      TLS_KEY: file('key.pem'),
      HTTP_REDIRECT_PORT: '8080',
      METRICS_PORT: '9464',
      LOG_LEVEL: 'WARN',
      SHUTDOWN_GRACE_MS: '0',
      PUBLIC_URL: 'https://Portal.example.org:8443/',
      MAX_CONNECTIONS: '5000',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
    });
    expect(s).toMatchObject({
      port: 8443,
      httpRedirectPort: 8080,
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      logLevel: 'warn',
      publicUrl: 'https://portal.example.org:8443',
      maxConnections: 5000,
      maxConnectionsPerAddress: 50,
    });
    expect(s.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  const root = process.getuid?.() === 0;
  const refusals: [Record<string, string>, string, RegExp][] = [
    [{ PORT: 'eighty' }, 'PORT', /whole number from 0 to 65535, not "eighty"/],
    [{ PORT: '70000' }, 'PORT', /not "70000"/],
    [{ PORT: '-1' }, 'PORT', /not "-1"/],
    [{ PORT: '80.5' }, 'PORT', /not "80.5"/],
    [{ HOST: 'not a host' }, 'HOST', /IP address or a host name/],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL', /one of fatal, error, warn, info, debug, trace, silent, not "loud"/],
    [{ SHUTDOWN_GRACE_MS: '10s' }, 'SHUTDOWN_GRACE_MS', /not "10s"/],
    [{ METRICS_PORT: '8080' }, 'METRICS_PORT', /must differ from PORT/],
    [{ METRICS_HOST: '127.0.0.1' }, 'METRICS_HOST', /needs METRICS_PORT/],
    [{ HTTP_REDIRECT_PORT: '80' }, 'HTTP_REDIRECT_PORT', /TLS_CERT and TLS_KEY must be set/],
    [{ HOST: '::', HTTP_REDIRECT_PORT: '80', TLS_CERT: file('cert.pem'), TLS_KEY: file('key.pem') }, 'HTTP_REDIRECT_PORT', /with HOST :: needs PUBLIC_URL/],
    [{ PUBLIC_URL: 'portal.example.org' }, 'PUBLIC_URL', /must be an origin like https:\/\/portal.example.org \(no path\), not "portal.example.org"/],
    [{ PUBLIC_URL: 'https://portal.example.org/main/' }, 'PUBLIC_URL', /no path/],
    [{ PUBLIC_URL: 'https://user:hunter2@portal.example.org' }, 'PUBLIC_URL', /no user name or password/],
    [{ PUBLIC_URL: 'ftp://portal.example.org' }, 'PUBLIC_URL', /no path/],
    [{ PUBLIC_URL: 'http://portal.example.org', TLS_CERT: file('cert.pem'), TLS_KEY: file('key.pem') }, 'PUBLIC_URL', /must be https with TLS_CERT set/],
    [{ MAX_CONNECTIONS: '10' }, 'MAX_CONNECTIONS', /from 16 to 1000000, not "10"/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS', /from 1 to 1000000/],
    [{ DATABASE_POOL_SIZE: '1' }, 'DATABASE_POOL_SIZE', /from 2 to 1000/],
    [{ SESSIONS: 'optional' }, 'SESSIONS', /must be "require" or "off", not "optional"/],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY', /"true" is no address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY', /"10.0.0.0\/33"/],
    [{ TRUST_PROXY: '127.0.0.1,proxy.internal' }, 'TRUST_PROXY', /"proxy.internal"/],
    [{ PUSH_ALLOWED_HOSTS: 'push.example,https://other.example/' }, 'PUSH_ALLOWED_HOSTS', /"https:\/\/other.example\/" is no host name/],
    [{ PUSH_ALLOWED_HOSTS: ',' }, 'PUSH_ALLOWED_HOSTS', /names no push service host/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/x' }, 'DATABASE_URL', /^DATABASE_URL: must have the form/],
    [{ TLS_CERT: file('cert.pem') }, 'TLS_KEY', /set together with TLS_CERT/],
    [{ TLS_KEY: file('key.pem') }, 'TLS_CERT', /set together with TLS_KEY/],
    [{ TLS_CERT: file('missing.pem'), TLS_KEY: file('key.pem') }, 'TLS_CERT', /cannot read ".*missing.pem" \(no such file\)/],
    [{ TLS_CERT: file('key.pem'), TLS_KEY: file('key.pem') }, 'TLS_CERT', /holds no PEM certificate/],
    [{ TLS_CERT: file('cert.pem'), TLS_KEY: file('cert.pem') }, 'TLS_KEY', /holds no unencrypted PEM private key/],
    [{ TLS_CERT: file('cert.pem'), TLS_KEY: file('other-key.pem') }, 'TLS_KEY', /not the key of the certificate/],
  ];
  // Root reads any file, so the permission case only shows for another user.
  if (!root) refusals.push([{ TLS_CERT: file('cert.pem'), TLS_KEY: file('unreadable.pem') }, 'TLS_KEY', /permission denied/]);
  it.each(refusals)('refuses %j, naming %s', (env, setting, message) => {
    let thrown: unknown;
    try {
      readSettings(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingError);
    expect((thrown as SettingError).setting).toBe(setting);
    expect((thrown as Error).message).toMatch(new RegExp(`^${setting}: `));
    expect((thrown as Error).message).toMatch(message);
    // A password in the value is never repeated.
    expect((thrown as Error).message).not.toContain('hunter2');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['portal.example', false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('starting with a bad setting', () => {
  // The last two are found on opening the store: by then DATA_DIR may hold the push keys.
  it.each([
    ['PORT', { PORT: '99999' }, true],
    ['TLS_CERT', { TLS_CERT: file('missing.pem'), TLS_KEY: file('key.pem') }, true],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }, true],
    ['PUSH_ALLOWED_HOSTS', { PUSH_ALLOWED_HOSTS: '127.0.0.1:port' }, true],
    ['DATA_DIR', { DATA_DIR: '/etc/hostname/data' }, false],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://ostrel:hunter2@127.0.0.1:1/none' }, false],
  ])('stops with one line naming %s', (setting, env, beforeAnything) => {
    const dataDir = path.join(dir, `never-${setting}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: '', PORT: '0', DATA_DIR: dataDir, ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.split('\n').filter((l) => l && !/Deprecation|trace-warnings/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${setting}: `));
    expect(lines[0]).not.toContain('hunter2');
    expect(run.stdout).not.toContain('ready at');
    if (beforeAnything) expect(existsSync(dataDir)).toBe(false);
  }, 60_000);

  it('stops with one line naming the port setting when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    try {
      for (const [setting, env] of [
        ['PORT', { PORT: String(port) }],
        ['METRICS_PORT', { PORT: '0', METRICS_PORT: String(port) }],
      ] as const) {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATABASE_URL: '', DATA_DIR: path.join(dir, `taken-${setting}`), LOG_LEVEL: 'warn', ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        const code = await new Promise((done) => child.once('exit', done));
        expect(code).toBe(1);
        expect(stderr).toMatch(new RegExp(`^${setting}: cannot listen on 127\\.0\\.0\\.1:${port} \\(in use\\)$`, 'm'));
      }
    } finally {
      taken.close();
    }
  }, 60_000);
});
