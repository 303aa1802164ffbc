/**
 * Every run-time setting of the server, read and checked in one place before anything starts, so a
 * wrong value stops the start with one line naming it instead of leaving a server half configured.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { readAllowedHosts, type AllowedHost } from '../push/endpoints.ts';
import { readPinMinLength } from '../families/core/users.ts';
import { SESSIONS_MODES, type SessionsMode } from '../sessions/gate.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface TlsFiles {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
}

export interface StoreSettings {
  /** PostgreSQL when set, else the SQLite file under dataDir. */
  databaseUrl?: string;
  poolSize?: number;
  dataDir: string;
}

export interface ServerSettings extends StoreSettings {
  host: string;
  port: number;
  logLevel: LogLevel;
  tls?: TlsFiles;
  httpRedirectPort?: number;
  /** A listener of its own for /metrics; unset: /metrics on the main port, to loopback clients only. */
  metricsPort?: number;
  metricsHost: string;
  shutdownGraceMs: number;
  /** Whether scripts take their user from the sign-in's session (SESSIONS). */
  sessions: SessionsMode;
  /** The proxies whose forwarded address and protocol are believed (TRUST_PROXY), as Fastify's trustProxy takes them. */
  trustProxy?: string;
  /** The push service hosts endpoints may name (PUSH_ALLOWED_HOSTS). */
  pushAllowedHosts: AllowedHost[];
  /** The origin phones reach the server at (PUBLIC_URL), e.g. "https://portal.example.org"; absolute URLs are built on it. */
  publicUrl?: string;
  /** Caps on open connections (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS); unset: the server's defaults. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
}

/** A setting that cannot be used; its message is the one line the start prints. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

type Env = NodeJS.ProcessEnv;
const value = (env: Env, name: string): string | undefined => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const text = value(env, name);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingError(name, `must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

const port = (env: Env, name: string) => integer(env, name, 0, 65535);

function host(env: Env, name: string, fallback: string): string {
  const text = value(env, name) ?? fallback;
  const bare = text.replace(/^\[(.*)\]$/, '$1');
  if (!isIP(bare) && !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(bare)) {
    throw new SettingError(name, `must be an IP address or a host name, not "${text}"`);
  }
  return bare;
}

export function readStoreSettings(env: Env = process.env): StoreSettings {
  const dataDir = path.resolve(value(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    // The value holds a password: the message never repeats it.
    let ok: boolean;
    try {
      ok = ['postgres:', 'postgresql:'].includes(new URL(databaseUrl).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingError('DATABASE_URL', 'must have the form postgres://user:password@host:port/database');
  }
  return { databaseUrl, poolSize: integer(env, 'DATABASE_POOL_SIZE', 2, 1000), dataDir };
}

function readPem(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : code ?? String(err);
    throw new SettingError(setting, `cannot read "${file}" (${why})`);
  }
}

/** Both files or neither; each must hold what its name says, and the key must be the certificate's. */
export function readTls(env: Env = process.env): TlsFiles | undefined {
  const certFile = value(env, 'TLS_CERT');
  const keyFile = value(env, 'TLS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) throw new SettingError('TLS_CERT', 'must be set together with TLS_KEY');
  if (keyFile === undefined) throw new SettingError('TLS_KEY', 'must be set together with TLS_CERT');
  const cert = readPem('TLS_CERT', certFile);
  const key = readPem('TLS_KEY', keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingError('TLS_CERT', `"${certFile}" holds no PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError('TLS_KEY', `"${keyFile}" holds no unencrypted PEM private key`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingError('TLS_KEY', `"${keyFile}" is not the key of the certificate in TLS_CERT`);
  }
  return { certFile, keyFile, cert, key };
}

export function readSettings(env: Env = process.env): ServerSettings {
  const store = readStoreSettings(env);
  const hostName = host(env, 'HOST', '127.0.0.1');
  const mainPort = port(env, 'PORT') ?? 8080;
  const levelText = value(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(levelText)) {
    throw new SettingError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const tls = readTls(env);
  const httpRedirectPort = port(env, 'HTTP_REDIRECT_PORT');
  if (httpRedirectPort !== undefined && !tls) {
    throw new SettingError('HTTP_REDIRECT_PORT', 'redirects to HTTPS, so TLS_CERT and TLS_KEY must be set too');
  }
  const metricsPort = port(env, 'METRICS_PORT');
  const metricsHost = host(env, 'METRICS_HOST', hostName);
  if (value(env, 'METRICS_HOST') !== undefined && metricsPort === undefined) {
    throw new SettingError('METRICS_HOST', 'needs METRICS_PORT: without it /metrics answers loopback clients only');
  }
  const taken = new Map<number, string>([[mainPort, 'PORT']]);
  for (const [name, p] of [
    ['HTTP_REDIRECT_PORT', httpRedirectPort],
    ['METRICS_PORT', metricsPort],
  ] as const) {
    if (p === undefined || p === 0) continue;
    const other = taken.get(p);
    if (other) throw new SettingError(name, `must differ from ${other} (both are ${p})`);
    taken.set(p, name);
  }
  const shutdownGraceMs = integer(env, 'SHUTDOWN_GRACE_MS', 0, 3_600_000) ?? 10_000;
  const sessions = (value(env, 'SESSIONS') ?? 'require') as SessionsMode;
  if (!SESSIONS_MODES.includes(sessions)) throw new SettingError('SESSIONS', `must be "require" or "off", not "${env.SESSIONS}"`);
  const trustProxy = value(env, 'TRUST_PROXY');
  for (const entry of trustProxy?.split(',') ?? []) {
    const [address, bits, extra] = entry.trim().split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(address) && bits === undefined;
    const kind = isIP(address);
    const maskOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!named && (kind === 0 || !maskOk || extra !== undefined)) {
      throw new SettingError('TRUST_PROXY', `"${entry.trim()}" is no address, address/bits or loopback, linklocal, uniquelocal`);
    }
  }
  try {
    readPinMinLength(env);
  } catch (err) {
    throw new SettingError('PIN_MIN_LENGTH', (err as Error).message);
  }
  let pushAllowedHosts: AllowedHost[];
  try {
    pushAllowedHosts = readAllowedHosts(env.PUSH_ALLOWED_HOSTS);
  } catch (err) {
    throw new SettingError('PUSH_ALLOWED_HOSTS', (err as Error).message);
  }
  const publicUrl = readPublicUrl(env, tls !== undefined);
  if (httpRedirectPort !== undefined && publicUrl === undefined && ['0.0.0.0', '::'].includes(hostName)) {
    throw new SettingError('HTTP_REDIRECT_PORT', `with HOST ${hostName} needs PUBLIC_URL, the https address the redirect sends phones to`);
  }
  return {
    ...store,
    publicUrl,
    maxConnections: integer(env, 'MAX_CONNECTIONS', 16, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    host: hostName,
    port: mainPort,
    logLevel: levelText as LogLevel,
    tls,
    httpRedirectPort,
    metricsPort,
    metricsHost,
    shutdownGraceMs,
    sessions,
    trustProxy,
    pushAllowedHosts,
  };
}

/**
 * An origin alone: http or https, a host, maybe a port, nothing after it. With TLS it must be https,
 * since the redirect and the session cookie's name depend on it.
 */
function readPublicUrl(env: Env, tls: boolean): string | undefined {
  const text = value(env, 'PUBLIC_URL');
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // A password in it is never repeated.
  if (url?.username || url?.password) throw new SettingError('PUBLIC_URL', 'must hold no user name or password');
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingError('PUBLIC_URL', `must be an origin like https://portal.example.org (no path), not "${text}"`);
  }
  if (tls && url.protocol !== 'https:') throw new SettingError('PUBLIC_URL', `must be https with TLS_CERT set, not "${text}"`);
  return url.origin;
}

/** True for addresses only this machine can reach. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:/i, '');
  return a === 'localhost' || a === '::1' || /^127\./.test(a);
}
