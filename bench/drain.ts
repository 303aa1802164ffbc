/**
 * SIGTERM under a write load: a reference server process takes send_mail.php from keep-alive
 * workers; after a warm-up it gets SIGTERM. Printed per round: writes acknowledged before and after
 * the signal (the in-flight ones the drain finished), those refused or cut, acknowledged writes
 * lost or stored twice (both must be 0), the exit code, and the time from the signal to the exit
 * as a share of SHUTDOWN_GRACE_MS.
 *
 * Run: node --import tsx bench/drain.ts
 * PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a scratch
 * database may be created. BENCH_ROUNDS (default 3) and BENCH_CONNECTIONS (default 32) shape it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServerProcess } from '../server/testing/child.ts';
import { scratchDatabase } from '../server/testing/scratch-db.ts';
import { checkAcked, startWriteLoad } from '../server/testing/write-load.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import { openSqlite } from '../server/storage/sqlite.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const GRACE_MS = 10_000;
const WARMUP_ACKS = 500;
const pgServer = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

async function round(store: 'sqlite' | 'postgres'): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-drain-bench-'));
  const db = store === 'postgres' ? await scratchDatabase(pgServer!) : undefined;
  try {
    const server = await startServerProcess({
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: db?.url ?? '',
      DEMO_PIN: '1234',
      LOG_LEVEL: 'warn',
      SESSIONS: 'require',
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
    });
    const load = await startWriteLoad(server.url, '1234', { workers: CONNECTIONS, maxPerWorker: 50_000 });
    await load.whenAcked(WARMUP_ACKS);
    const atSignal = load.acked.length;
    const signalled = performance.now();
    server.kill('SIGTERM');
    const code = await server.exited;
    const drainMs = performance.now() - signalled;
    await load.done;
    const s = db ? await openPostgres(db.url) : await openSqlite(path.join(dataDir, 'ostrel.sqlite'));
    const { lost, duplicated, stored } = await checkAcked(s, load.acked, load.prefix);
    await s.close();
    return [
      `${store.padEnd(8)} acked before signal ${atSignal}, after ${load.acked.length - atSignal}`,
      `unacked ${load.unacked} (${Object.entries(load.failures).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}), stored ${stored}`,
      `lost ${lost.length}, duplicated ${duplicated.length}`,
      `exit ${code}, drain ${Math.round(drainMs)} ms = ${(drainMs / GRACE_MS).toFixed(3)} of the grace`,
    ].join('; ');
  } finally {
    await db?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const stores: ('sqlite' | 'postgres')[] = pgServer ? ['sqlite', 'postgres'] : ['sqlite'];
if (!pgServer) console.log('PostgreSQL round skipped: no BENCH_DATABASE_URL or TEST_DATABASE_URL');
for (const store of stores) {
  for (let i = 0; i < ROUNDS; i++) console.log(await round(store));
}
