/**
 * The engine's floor: the same build and storage the app uses, one read of the stored user's row,
 * one POST with it; nothing of the app's own layers.
 */
import { Factory } from '@journeyapps/wa-sqlite';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';

const root = document.documentElement;

async function floor(): Promise<void> {
  const module = await factory();
  const sqlite3 = Factory(module);
  // The app's storage name, so this reads the row the sign-in before the measured loads stored.
  const vfs = await (IDBBatchAtomicVFS as unknown as { create(n: string, m: unknown): Promise<SQLiteVFS & { name: string }> }).create(
    'ostrel-store',
    module,
  );
  sqlite3.vfs_register(vfs, false);
  const db = await sqlite3.open_v2('ostrelinc', 0x02 | 0x04, vfs.name);
  let userid: unknown;
  await sqlite3.exec(db, 'SELECT userid FROM login LIMIT 1', (row) => (userid = row[0]));
  if (userid === undefined) throw new Error('no stored user');
  await fetch('/main/appdata/program_review_new.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `userid=${String(userid)}&type=4`,
    credentials: 'omit',
    cache: 'no-store',
  });
  root.dataset.ready = '1';
}

floor().catch((err: unknown) => {
  root.dataset.ready = `failed: ${String(err)}`;
});
