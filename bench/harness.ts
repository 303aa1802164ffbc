/**
 * What the server benchmarks share: a PostgreSQL server to run on (given, or a throwaway cluster),
 * a scratch database there, the reference server as child processes, and form posts over keep-alive.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { resolve } from 'node:path';
import pg from 'pg';
import { startProcess, startServerProcess, type Child } from '../server/testing/child.ts';
import { encodeFields, sessionCookieOf, type FormFields } from '../server/testing/server.ts';

const project = resolve(import.meta.dirname, '..');

/** The reference server as shipped: sessions required, whatever the calling shell says. */
export const startServer = (env: Record<string, string>): Promise<Child> =>
  startServerProcess({ PORT: '0', LOG_LEVEL: 'error', SESSIONS: 'require', ...env });

const BARE = `
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
const app = Fastify();
await app.register(formbody);
app.post('/bare', async () => '1');
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log('bare route ready at ' + address);
`;

/** The floor the server benches compare with: a bare Fastify route (POST /bare) in a process of its own. */
export const startBare = (): Promise<Child> => startProcess(['--input-type=module', '-e', BARE]);

/** A PostgreSQL server to use, and how to give it back. */
export async function postgresServer(): Promise<{ url: string; done(): Promise<void> }> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, done: async () => undefined };
  // The cluster lives as long as this shell waits on its stdin.
  const shell = spawn('bash', ['-c', '. scripts/pg-cluster.sh && pg_cluster_start >&2 && echo "$TEST_DATABASE_URL" && read _; pg_cluster_stop'], {
    cwd: project,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    shell.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) done(out.trim());
    });
    shell.once('exit', (code) => fail(new Error(`the PostgreSQL cluster did not start (${code})`)));
  });
  return {
    url,
    done: () =>
      new Promise<void>((done) => {
        shell.once('exit', () => done());
        shell.stdin!.end('\n');
      }),
  };
}

/** A scratch database of its own on that server, so that nothing there is touched. */
export async function scratchDatabase(serverUrl: string, tag = 'bench'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ostrel_${tag}_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.href,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

export interface Reply {
  status: number;
  body: string;
  /** The session cookie the reply sets, as a Cookie header value. */
  cookie?: string;
}

export type Post = (base: string, path: string, fields: FormFields, cookie?: string) => Promise<Reply>;

/** Form posts over keep-alive connections; `cookie` goes as the Cookie header. */
export function makePoster(maxSockets: number): { post: Post; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const post: Post = (base, path, fields, cookie) => {
    const payload = encodeFields(fields);
    const url = new URL(path, base);
    return new Promise((done, fail) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(payload),
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body, cookie: sessionCookieOf(res) }));
        },
      );
      req.once('error', fail);
      req.end(payload);
    });
  };
  return { post, close: () => agent.destroy() };
}

/** A signed-in phone: its user, and posts that carry its session cookie as the browser would. */
export interface Phone {
  id: string;
  email: string;
  cookie: string;
  post(base: string, path: string, fields: FormFields): Promise<Reply>;
}

/**
 * Signs a demo user in as a phone does (fetchlogin.php, keeping the session cookie it sets); any
 * instance on the same database takes that cookie.
 */
export async function signIn(post: Post, base: string, username: string): Promise<Phone> {
  const res = await post(base, '/main/appdata/fetchlogin.php', { username, userpass: process.env.DEMO_PIN || '1234' });
  const [id, , email] = res.body.split('_AAAAA_');
  if (!email || !res.cookie) throw new Error(`could not sign ${username} in: ${res.status} ${res.body}`);
  const cookie = res.cookie;
  return { id, email, cookie, post: (b, path, fields) => post(b, path, fields, cookie) };
}

/** A reply's body as JSON, or an error naming the status and text when it is none. */
export function json<T>(res: Reply): T {
  try {
    return JSON.parse(res.body) as T;
  } catch {
    throw new Error(`expected JSON, got ${res.status} ${res.body.slice(0, 80)}`);
  }
}
