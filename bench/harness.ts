/**
 * What the server benchmarks share: a PostgreSQL server to run on (given, or a throwaway cluster),
 * a scratch database there, the reference server as child processes, and form posts over keep-alive.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { resolve } from 'node:path';
import pg from 'pg';
import { startServerProcess, type Child } from '../server/testing/child.ts';
import { encodeFields, type FormFields } from '../server/testing/server.ts';

const project = resolve(import.meta.dirname, '..');

export const startServer = (env: Record<string, string>): Promise<Child> =>
  startServerProcess({ PORT: '0', LOG_LEVEL: 'error', ...env });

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

export function makePoster(maxSockets: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  function post(base: string, path: string, fields: FormFields): Promise<{ status: number; body: string }> {
    const payload = encodeFields(fields);
    const url = new URL(path, base);
    return new Promise((done, fail) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        },
      );
      req.once('error', fail);
      req.end(payload);
    });
  }
  return { post, close: () => agent.destroy() };
}

export interface DemoUser {
  id: string;
  email: string;
}

/** Signs a demo user in once to learn its id and address. */
export async function signIn(post: ReturnType<typeof makePoster>['post'], base: string, username: string): Promise<DemoUser> {
  const res = await post(base, '/main/appdata/fetchlogin.php', { username, userpass: process.env.DEMO_PIN || '1234' });
  const [id, , email] = res.body.split('_AAAAA_');
  if (!email) throw new Error(`could not sign ${username} in: ${res.status} ${res.body}`);
  return { id, email };
}
