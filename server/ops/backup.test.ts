/*
 * Tests backup and restore with whole server processes, on SQLite and, where a test database and
 * pg_dump are available, on PostgreSQL. A Place hides the difference between the two: its
 * variables point child processes at the data, and its open() lets the test read the same data
 * directly. The first test backs up a server under load, restores into an empty place, starts a
 * second server there and looks for the acknowledged rows. The second test tries refusals and
 * checks that existing data stays as it was. Both work in a temporary folder removed at the end.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServerProcess } from '../testing/child.ts';
import { openPostgres } from '../storage/postgres.ts';
import { openSqlite } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { backup, findPgTool } from './backup.ts';
import { scratchDatabase } from '../testing/scratch-db.ts';
import { readStoreSettings } from './settings.ts';
import { checkAcked, startWriteLoad } from '../testing/write-load.ts';

const project = path.resolve(import.meta.dirname, '../..');
const pgUrl = process.env.TEST_DATABASE_URL;
const PIN = '2468';
/** Whole server processes, on a machine that may be running the rest of the suite at once. */
const PROCESS_TIMEOUT = 120_000;

/**
 * Runs the admin command line in a process of its own and resolves with whatever exit code it
 * gives, so a refusal is a result to check and not an exception. The caller's variables are spread
 * last and replace those of the test run. The script path is relative, hence the fixed working
 * directory.
 */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: project,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

/** Where one server keeps its data: a DATA_DIR, or a database of its own. */
interface Place {
  /**
   * Laid over the test's own environment when a server or an admin command is started.
   */
  env: Record<string, string>;
  open(): Promise<Storage>;
  /**
   * Removes what lies outside the temporary folder. SQLite has nothing there, so its version does
   * nothing.
   */
  drop(): Promise<void>;
}

async function newPlace(onPostgres: boolean, root: string, name: string): Promise<Place> {
  if (onPostgres) {
    const db = await scratchDatabase(pgUrl!);
    // DATA_DIR is set on PostgreSQL as well, because the push keys are kept there as vapid.json
    // and the first test compares them.
    return { env: { DATABASE_URL: db.url, DATA_DIR: path.join(root, name) }, open: () => openPostgres(db.url), drop: db.drop };
  }
  const dataDir = path.join(root, name);
  return {
    env: { DATABASE_URL: '', DATA_DIR: dataDir },
    // Opened only when asked, not when the place is made: a target must hold no database until
    // restore has run.
    open: () => openSqlite(path.join(dataDir, 'ostrel.sqlite')),
    drop: async () => undefined,
  };
}

const stores = [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const;

describe.each(stores)('backup and restore on %s', (_name, onPostgres) => {
  // PostgreSQL needs both the test URL and the pg_dump tool; SQLite is never skipped. newPlace
  // relies on this when it takes pgUrl as given.
  const skip = onPostgres && (!pgUrl || !findPgTool('pg_dump'));

  it.skipIf(skip)('restores a backup taken under a write load; a server starts on it with every row acknowledged before it began', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ostrel-backup-'));
    const source = await newPlace(onPostgres, root, 'source');
    const target = await newPlace(onPostgres, root, 'target');
    const file = path.join(root, 'ostrel.backup');
    try {
      const server = await startServerProcess({ ...source.env, PORT: '0', DEMO_PIN: PIN, LOG_LEVEL: 'warn' });
      // Up to 8 × 20,000 = 160,000 rows, a high limit so that writing can go on throughout the
      // backup.
      const load = await startWriteLoad(server.url, PIN, { workers: 8, maxPerWorker: 20_000 });
      let before: string[];
      try {
        // Waits until there are rows worth checking. The list is copied afterwards because
        // load.acked keeps growing. Only the copied rows must be in the backup; those acknowledged
        // later may or may not be.
        await load.whenAcked(200);
        // In this process, so that nothing lies between noting the acknowledged rows and the copy.
        before = [...load.acked];
        await backup(readStoreSettings(source.env), file, () => undefined);
        // The server kept acknowledging writes while the copy was made.
        await load.whenAcked(before.length + 50);
      } finally {
        // The load stops first, so its workers do not run into a server that is gone. Being in
        // finally, both end even when the backup fails.
        await load.stop();
        await server.stop();
      }

      // Restore comes before a server is started on the target: a server would set up its own data
      // there, and restore refuses a place that holds some.
      const restored = await admin(['restore', file], target.env);
      // The second argument is shown if the check fails, so the command's own error text appears
      // in the test report.
      expect(restored.code, restored.stderr).toBe(0);
      const second = await startServerProcess({ ...target.env, PORT: '0', DEMO_PIN: PIN, LOG_LEVEL: 'warn' });
      try {
        expect(await (await fetch(new URL('readyz', second.url))).text()).toBe('ready');
        // It answers with the restored data, and takes new writes.
        const more = await startWriteLoad(second.url, PIN, { workers: 1, maxPerWorker: 3, prefix: `${load.prefix}-after` });
        await more.done;
        expect(more.acked).toHaveLength(3);
      } finally {
        await second.stop();
      }
      // The push keys came along: phones' subscriptions still match.
      expect(readFileSync(path.join(target.env.DATA_DIR, 'vapid.json'), 'utf8')).toBe(
        readFileSync(path.join(source.env.DATA_DIR, 'vapid.json'), 'utf8'),
      );
      // Opened after the second server has stopped, so the rows are read from what it left in
      // storage.
      const store = await target.open();
      try {
        const { lost, duplicated, stored } = await checkAcked(store, before, load.prefix);
        expect({ lost, duplicated }).toEqual({ lost: [], duplicated: [] });
        // The 3 are the rows written after the restore, whose prefix begins with load.prefix. With
        // 200 rows noted before the backup, at least 203 are expected; more is fine, since writes
        // made during the copy may be in it.
        expect(stored).toBeGreaterThanOrEqual(before.length + 3);
      } finally {
        await store.close();
      }
    } finally {
      await source.drop();
      await target.drop();
      rmSync(root, { recursive: true, force: true });
    }
  }, PROCESS_TIMEOUT);

  it.skipIf(skip)('never overwrites: an existing backup file, a target that holds data, a file that is no backup', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ostrel-backup-'));
    const place = await newPlace(onPostgres, root, 'data');
    try {
      // Starting a server once and stopping it is enough to give the place a store with tables and
      // users.
      const server = await startServerProcess({ ...place.env, PORT: '0', DEMO_PIN: PIN, LOG_LEVEL: 'warn' });
      await server.stop();
      const file = path.join(root, 'taken.backup');
      writeFileSync(file, 'an older backup');
      const overwrite = await admin(['backup', file], place.env);
      expect(overwrite.code).toBe(1);
      expect(overwrite.stderr).toMatch(/exists; give a new file name/);
      expect(readFileSync(file, 'utf8')).toBe('an older backup');

      const good = path.join(root, 'good.backup');
      expect((await admin(['backup', good], place.env)).code).toBe(0);
      // It holds every message and every PIN hash: its owner's alone, whatever the umask.
      expect(statSync(good).mode & 0o777).toBe(0o600);
      // Condenses the users table into one digest. The fixed order matters, as the same rows in
      // another order would give a different hash. The store is closed again each time, so the
      // test does not hold it open while restore runs.
      const fingerprint = async () => {
        const store = await place.open();
        try {
          const rows = await store.all('SELECT id, username, pin_hash FROM users ORDER BY id');
          return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
        } finally {
          await store.close();
        }
      };
      const was = await fingerprint();
      // The file is a good backup, so only the occupied target can be the reason for the refusal.
      const busy = await admin(['restore', good], place.env);
      expect(busy.code).toBe(1);
      expect(busy.stderr).toMatch(onPostgres ? /already holds tables.*new database/ : /already holds a database.*new DATA_DIR/);
      expect(await fingerprint()).toBe(was);

      // An empty target this time, so the refusals below must come from the file and not from data
      // already there.
      const fresh = await newPlace(onPostgres, root, 'fresh');
      try {
        const notBackup = path.join(root, 'notes.txt');
        writeFileSync(notBackup, 'not a backup at all');
        const wrong = await admin(['restore', notBackup], fresh.env);
        expect(wrong.code).toBe(1);
        expect(wrong.stderr).toMatch(/is not a (PostgreSQL backup|database) of this server/);
        expect((await admin(['restore', path.join(root, 'missing.backup')], fresh.env)).code).toBe(1);
      } finally {
        await fresh.drop();
      }
    } finally {
      await place.drop();
      rmSync(root, { recursive: true, force: true });
    }
  }, PROCESS_TIMEOUT);
});
