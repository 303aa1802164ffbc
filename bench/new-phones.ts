/**
 * A burst of new phones: BENCH_CLIENTS (default 256) clients each open a new connection at the same
 * moment and send their first request, a signed-in phone's inbox read (fetch_messages.php), once on
 * an idle server and once while BENCH_BUSY (default 64) phones already on it keep sending messages.
 * Prints the slowest first reply and the 99th percentile on each store, against the same burst on
 * a bare Fastify route in a process of its own, and the ratio of the slowest to the bare route's
 * slowest. Each case runs BENCH_ROUNDS (default 3) bursts; the worst round is printed.
 *
 * Run: node --import tsx bench/new-phones.ts
 * PostgreSQL as for bench/server-load.ts; BENCH_STORES (default "sqlite,postgres").
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeFields, type FormFields } from '../server/testing/server.ts';
import { makePoster, postgresServer, scratchDatabase, signIn, startBare, startServer } from './harness.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const STORES = (process.env.BENCH_STORES || 'sqlite,postgres').split(',');
const BUSY = Number(process.env.BENCH_BUSY || 64);


/** One request on a connection of its own; gives ms from `t0` to the end of its reply, or NaN when it failed. */
function first(base: string, path: string, fields: FormFields, cookie: string | undefined, t0: number): Promise<number> {
  const payload = encodeFields(fields);
  return new Promise((done) => {
    const req = http.request(new URL(path, base), {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(payload),
        ...(cookie ? { cookie } : {}),
      },
    }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200 ? performance.now() - t0 : Number.NaN));
    });
    req.once('error', () => done(Number.NaN));
    req.end(payload);
  });
}

interface Burst {
  slowest: number;
  p99: number;
  failed: number;
}

async function burst(base: string, path: string, fields: FormFields, cookie?: string): Promise<Burst> {
  let worst: Burst = { slowest: 0, p99: 0, failed: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const times = await Promise.all(Array.from({ length: CLIENTS }, () => first(base, path, fields, cookie, t0)));
    const ok = times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
    const r = { slowest: ok.at(-1) ?? Number.NaN, p99: ok[Math.floor(ok.length * 0.99)] ?? Number.NaN, failed: CLIENTS - ok.length };
    if (r.slowest > worst.slowest || r.failed > worst.failed) worst = r;
    // Let the connections of this round close before the next one opens its own.
    await new Promise((d) => setTimeout(d, 500));
  }
  return worst;
}

const rows: { name: string; r: Burst }[] = [];
const cleanup: (() => Promise<void>)[] = [];
const { post, close } = makePoster(BUSY + 4);
try {
  const bare = await startBare();
  cleanup.push(bare.stop);
  rows.push({ name: 'bare Fastify route', r: await burst(bare.url, '/bare', { a: 1 }) });
  await bare.stop();

  for (const kind of STORES) {
    let base: string;
    if (kind === 'sqlite') {
      const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-phones-'));
      cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const lite = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
      cleanup.push(lite.stop);
      base = lite.url;
    } else {
      const server = await postgresServer();
      cleanup.push(server.done);
      const db = await scratchDatabase(server.url, 'phones');
      cleanup.push(db.drop);
      const pgServer = await startServer({ DATABASE_URL: db.url });
      cleanup.push(pgServer.stop);
      base = pgServer.url;
    }
    const phone = await signIn(post, base, 'demo2');
    const sender = await signIn(post, base, 'demo');
    const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const inbox = () => burst(base, '/main/appdata/fetch_messages.php', { userid: phone.id, type: 1 }, phone.cookie);
    rows.push({ name: `${label}, idle`, r: await inbox() });
    // Phones already on the server, each sending its next message as soon as the last is answered.
    let busy = true;
    const senders = Array.from({ length: BUSY }, async (_, i) => {
      while (busy) {
        await sender.post(base, '/main/appdata/send_mail.php', {
          senderid: sender.id, sender: sender.email, email: `${phone.email}_${phone.id}`, useridto: phone.id,
          subject: `Busy ${i}`, message: 'Sent while new phones connect.',
        }).catch(() => undefined);
      }
    });
    await new Promise((d) => setTimeout(d, 500));
    rows.push({ name: `${label}, ${BUSY} phones sending`, r: await inbox() });
    busy = false;
    await Promise.all(senders);
    for (const step of cleanup.splice(0).reverse()) await step();
  }
} finally {
  close();
  for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error(err));
}

const floor = rows[0].r.slowest;
console.log(`${CLIENTS} new connections at once, worst of ${ROUNDS} bursts`);
for (const { name, r } of rows) {
  const failed = r.failed ? `  (${r.failed} failed)` : '';
  console.log(`${name.padEnd(34)} slowest first reply ${r.slowest.toFixed(0).padStart(6)} ms  p99 ${r.p99.toFixed(0).padStart(6)} ms  ratio ${(r.slowest / floor).toFixed(2)}${failed}`);
}
console.log(`slowest-first-reply-vs-bare: ${(Math.max(...rows.slice(1).map((x) => x.r.slowest)) / floor).toFixed(2)}`);
