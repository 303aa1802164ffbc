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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FormFields } from '../server/testing/server.ts';
import { makePoster, postgresServer, scratchDatabase, signIn, startBare, startServer } from './harness.ts';
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 16);
const WARMUP_MS = 500;

const { post, close } = makePoster(CONNECTIONS);

/**
 * CONNECTIONS loops, each sending its next request as soon as the last one is answered, spread
 * round-robin over the targets; counts answers after the warm-up.
 */
async function load(targets: string[], path: string, fields: FormFields, cookie?: string): Promise<{ rps: number; errors: number }> {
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
        const res = await post(base, path, fields, cookie).catch(() => ({ status: 0, body: '' }));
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
  /** demo's session: both scripts act for demo. */
  cookie: string;
}

/** Signs demo and demo2 in as phones, learning their ids and addresses. */
async function scriptFields(base: string): Promise<Scripts> {
  const demo = await signIn(post, base, 'demo');
  const demo2 = await signIn(post, base, 'demo2');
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
    cookie: demo.cookie,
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
  rows.push({ name: 'SQLite, 1 instance: fetch_messages.php', ...(await load([lite.url], '/main/appdata/fetch_messages.php', liteFields.fetch, liteFields.cookie)) });
  rows.push({ name: 'SQLite, 1 instance: send_mail.php', ...(await load([lite.url], '/main/appdata/send_mail.php', liteFields.send, liteFields.cookie)) });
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
  rows.push({ name: 'PostgreSQL, 2 instances: fetch_messages.php', ...(await load(both, '/main/appdata/fetch_messages.php', pgFields.fetch, pgFields.cookie)) });
  rows.push({ name: 'PostgreSQL, 2 instances: send_mail.php', ...(await load(both, '/main/appdata/send_mail.php', pgFields.send, pgFields.cookie)) });
} finally {
  close();
  for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error(err));
}

const floor = rows[0].rps;
console.log(`${CONNECTIONS} connections, ${SECONDS} s per run`);
for (const r of rows) {
  const errors = r.errors ? `  (${r.errors} failed)` : '';
  console.log(`${r.name.padEnd(46)} ${r.rps.toFixed(0).padStart(7)} req/s  ratio ${(r.rps / floor).toFixed(3)}${errors}`);
}
