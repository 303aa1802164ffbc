/**
 * The reference server under load on each store: one instance on SQLite, and two instances on one
 * PostgreSQL database sharing the same load. A fixed number of keep-alive connections sends
 * fetch_messages.php, then send_mail.php, for a few seconds each over loopback; requests per second
 * are printed with their ratio to a bare Fastify route in a process of its own on this machine.
 *
 * Run: node --import tsx bench/server-load.ts
 * PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a scratch database may
 * be created; without one, a throwaway cluster is started (scripts/pg-cluster.sh).
 * BENCH_SECONDS (default 3) and BENCH_CONNECTIONS (default 16) shape the load.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startProcess, startServerProcess } from '../server/child.ts';
import { encodeFields, type FormFields } from '../server/testing.ts';

const project = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 16);
const WARMUP_MS = 500;

const BARE = `
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
const app = Fastify();
await app.register(formbody);
app.post('/bare', async () => '1');
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log('bare route ready at ' + address);
`;

const startBare = () => startProcess(['--input-type=module', '-e', BARE]);
const startServer = (env: Record<string, string>) => startServerProcess({ PORT: '0', LOG_LEVEL: 'error', ...env });

/** A PostgreSQL server to use, and how to give it back. */
async function postgresServer(): Promise<{ url: string; done(): Promise<void> }> {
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
async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ostrel_bench_${process.pid}`;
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

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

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

/**
 * CONNECTIONS loops, each sending its next request as soon as the last one is answered, spread
 * round-robin over the targets; counts answers after the warm-up.
 */
async function load(targets: string[], path: string, fields: FormFields): Promise<{ rps: number; errors: number }> {
  let ok = 0;
  let errors = 0;
  let counting = false;
  const stopAt = Date.now() + WARMUP_MS + SECONDS * 1000;
  setTimeout(() => (counting = true), WARMUP_MS);
  const started = Date.now() + WARMUP_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const base = targets[i % targets.length];
      while (Date.now() < stopAt) {
        const res = await post(base, path, fields).catch(() => ({ status: 0, body: '' }));
        if (!counting) continue;
        if (res.status === 200) ok++;
        else errors++;
      }
    }),
  );
  return { rps: ok / ((Date.now() - started) / 1000), errors };
}

interface Scripts {
  fetch: FormFields;
  send: FormFields;
}

/** Signs demo and demo2 in once to learn their ids and addresses. */
async function scriptFields(base: string): Promise<Scripts> {
  const signIn = async (username: string) => {
    const res = await post(base, '/main/appdata/fetchlogin.php', { username, userpass: process.env.DEMO_PIN || '1234' });
    const [id, , email] = res.body.split('_AAAAA_');
    if (!email) throw new Error(`could not sign ${username} in: ${res.status} ${res.body}`);
    return { id, email };
  };
  const demo = await signIn('demo');
  const demo2 = await signIn('demo2');
  return {
    fetch: { userid: demo.id, type: 1 },
    send: {
      senderid: demo.id,
      sender: demo.email,
      email: `${demo2.email}_${demo2.id}`,
      useridto: demo2.id,
      subject: 'Load',
      message: 'A message sent by the load benchmark.',
    },
  };
}

const rows: { name: string; rps: number; errors: number }[] = [];
const cleanup: (() => Promise<void>)[] = [];
try {
  const bare = await startBare();
  cleanup.push(bare.stop);
  const bareRun = await load([bare.url], '/bare', { a: 1 });
  rows.push({ name: 'bare Fastify route', ...bareRun });
  await bare.stop();

  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-load-'));
  cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const lite = await startServer({ DATA_DIR: dataDir });
  cleanup.push(lite.stop);
  const liteFields = await scriptFields(lite.url);
  rows.push({ name: 'SQLite, 1 instance: fetch_messages.php', ...(await load([lite.url], '/main/appdata/fetch_messages.php', liteFields.fetch)) });
  rows.push({ name: 'SQLite, 1 instance: send_mail.php', ...(await load([lite.url], '/main/appdata/send_mail.php', liteFields.send)) });
  await lite.stop();

  const server = await postgresServer();
  cleanup.push(server.done);
  const db = await scratchDatabase(server.url);
  cleanup.push(db.drop);
  // Both start at once on the empty database: one migrates and seeds, the other waits for it.
  const [a, b] = await Promise.all([startServer({ DATABASE_URL: db.url }), startServer({ DATABASE_URL: db.url })]);
  cleanup.push(a.stop, b.stop);
  const pgFields = await scriptFields(a.url);
  const both = [a.url, b.url];
  rows.push({ name: 'PostgreSQL, 2 instances: fetch_messages.php', ...(await load(both, '/main/appdata/fetch_messages.php', pgFields.fetch)) });
  rows.push({ name: 'PostgreSQL, 2 instances: send_mail.php', ...(await load(both, '/main/appdata/send_mail.php', pgFields.send)) });
} finally {
  agent.destroy();
  for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error(err));
}

const floor = rows[0].rps;
console.log(`${CONNECTIONS} connections, ${SECONDS} s per run`);
for (const r of rows) {
  const errors = r.errors ? `  (${r.errors} failed)` : '';
  console.log(`${r.name.padEnd(46)} ${r.rps.toFixed(0).padStart(7)} req/s  ratio ${(r.rps / floor).toFixed(3)}${errors}`);
}
