/**
 * A 1,000-row user import through the console, on SQLite (in memory; the import is one transaction,
 * so one commit) and on PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throwaway
 * cluster; a schema of its own, dropped after). Each row has its own PIN, the slow case: every PIN is hashed.
 * Prints the preview's and the confirm's times, the same file imported again (every PIN checked,
 * nothing written), every user renamed with PINs kept (the database's part: nothing to hash), and
 * the import's ratio to its 10 s goal.
 *
 * Run: node --import tsx bench/user-import.ts   (BENCH_ROWS=N changes the row count)
 */
import { consoleTestServer, hidden, signInAs } from '../server/testing/console.ts';
import { hashPins, pinWorkerCount } from '../server/pin.ts';
import { postgresServer } from './harness.ts';

const ROWS = Number(process.env.BENCH_ROWS || 1000);
const GOAL_MS = 10_000;

function file(renamed = false): string {
  const lines = ['name,username,email,pin,program_review'];
  for (let i = 0; i < ROWS; i++) {
    const name = renamed ? `Renamed Member ${i}` : `Staff Member ${i}`;
    lines.push(`${name},staff${i},staff${i}@ostrel.example,${renamed ? '' : String(100000 + i * 7)},${i % 3 ? 'no' : 'yes'}`);
  }
  return lines.join('\r\n') + '\r\n';
}

async function run(label: string): Promise<void> {
  const server = await consoleTestServer();
  try {
    const boss = await signInAs(server, 'boss');
    const csv = file();
    const time = async (fn: () => Promise<{ status: number; body: string }>, status = 200) => {
      const start = performance.now();
      const res = await fn();
      if (res.status !== status) throw new Error(`${label}: answered ${res.status}`);
      return { ms: performance.now() - start, body: res.body };
    };
    const preview = await time(() => boss.post('/admin/users/import', { csv }));
    const confirm = await time(() => boss.post('/admin/users/import/confirm', { csv, version: hidden(preview.body, 'version') }));
    if (!confirm.body.includes(`${ROWS} added`)) throw new Error(`${label}: the import did not add every row`);
    const again = await time(() => boss.post('/admin/users/import', { csv }));
    if (!again.body.includes(`${ROWS} unchanged`)) throw new Error(`${label}: the second preview is not all unchanged`);
    // Every user renamed, PINs kept: the database's part alone, nothing to hash.
    const renamed = file(true);
    const rePreview = await time(() => boss.post('/admin/users/import', { csv: renamed }));
    const reConfirm = await time(() => boss.post('/admin/users/import/confirm', { csv: renamed, version: hidden(rePreview.body, 'version') }));
    if (!reConfirm.body.includes(`${ROWS} changed`)) throw new Error(`${label}: the renaming import did not change every row`);
    console.log(`${label}: every user renamed, PINs kept (no hashing): preview ${rePreview.ms.toFixed(0)} ms, confirm ${reConfirm.ms.toFixed(0)} ms`);
    const total = preview.ms + confirm.ms;
    console.log(`${label}: preview ${preview.ms.toFixed(0)} ms, confirm ${confirm.ms.toFixed(0)} ms, import ${total.toFixed(0)} ms; same file again (preview) ${again.ms.toFixed(0)} ms`);
    console.log(`${label}-import-${ROWS}-vs-10s: ${(total / GOAL_MS).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

const hashStart = performance.now();
await hashPins(Array.from({ length: ROWS }, (_, i) => String(100000 + i)));
console.log(`${ROWS} rows; hashing ${ROWS} PINs alone on ${pinWorkerCount(ROWS)} worker threads: ${(performance.now() - hashStart).toFixed(0)} ms`);
const pg = await postgresServer();
try {
  delete process.env.TEST_DATABASE_URL;
  await run('sqlite');
  process.env.TEST_DATABASE_URL = pg.url;
  await run('postgres');
} finally {
  await pg.done();
}
