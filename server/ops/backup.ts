/**
 * Backup and restore of either store while servers run. A backup is one consistent snapshot:
 * SQLite's online backup copies every page inside one read transaction, pg_dump reads in one
 * snapshot. A restore only ever fills a new place (a DATA_DIR without a database, a database
 * without the server's tables), so it can never overwrite data a server is using.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, linkSync, openSync, readFileSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { dataDir, dataFile } from '../data-dir.ts';
import { VAPID_FILE } from '../push/vapid.ts';
import type { StoreSettings } from './settings.ts';

type Out = (line: string) => void;

/** A temp name beside `target`, so the final step is one link on the same file system. */
const partName = (target: string) => `${target}.part-${process.pid}-${Date.now()}`;

/**
 * Makes `part` empty and readable by its owner only before anything is written to it: a backup holds
 * every message and every PIN and password hash. SQLite and pg_dump both write into the file as it is.
 */
function privatePart(part: string): string {
  closeSync(openSync(part, 'wx', 0o600));
  return part;
}

/** Puts `part` at `target` unless something is there already: the check and the move are one step. */
function placeNew(part: string, target: string, what: string): void {
  try {
    linkSync(part, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${target} exists; ${what}`, { cause: err });
    throw err;
  } finally {
    rmSync(part, { force: true });
  }
}

function refuseExisting(file: string): void {
  for (const f of [file, `${file}.vapid.json`]) {
    if (existsSync(f)) throw new Error(`${f} exists; give a new file name (a backup never overwrites one)`);
  }
  if (!existsSync(path.dirname(path.resolve(file)))) throw new Error(`the folder of ${file} does not exist`);
}

/**
 * Copies every page in one step, so writes by the running server cannot make the copy restart,
 * then makes the copy one self-contained file (no -wal beside it) and checks it.
 */
async function copySqlite(source: Database.Database, dest: string): Promise<void> {
  await source.backup(dest, { progress: () => 0x7fffffff });
  const copy = new Database(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy in ${dest} is damaged (${String(check)})`);
  } finally {
    copy.close();
  }
}

/** Opens a SQLite file of ours, or says in one line why it is not one. */
function openOurSqlite(file: string, readonly: boolean): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, readonly });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`damaged (${String(check)})`);
    db.prepare('SELECT COUNT(*) FROM schema_migrations').get();
    return db;
  } catch (err) {
    db?.close();
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`${file} is not a database of this server: ${why}`, { cause: err });
  }
}

export async function backupSqlite(dataDir: string, file: string, out: Out): Promise<void> {
  const source = path.join(dataDir, 'ostrel.sqlite');
  if (!existsSync(source)) throw new Error(`no database at ${source} (DATA_DIR)`);
  refuseExisting(file);
  const part = partName(path.resolve(file));
  const db = openOurSqlite(source, false);
  try {
    await copySqlite(db, privatePart(part));
    placeNew(part, path.resolve(file), 'give a new file name');
  } finally {
    db.close();
    rmSync(part, { force: true });
  }
  out(`backup of ${source} written to ${file}`);
}

export async function restoreSqlite(env: NodeJS.ProcessEnv, file: string, out: Out): Promise<void> {
  const source = openOurSqlite(path.resolve(file), true);
  const target = dataFile(env);
  try {
    const leftovers = readdirSync(path.dirname(target)).filter((f) => f.startsWith('ostrel.sqlite'));
    if (leftovers.length) {
      throw new Error(
        `DATA_DIR ${path.dirname(target)} already holds a database (${leftovers.join(', ')}); ` +
          'restore into a new DATA_DIR, then start the server on it',
      );
    }
    const part = partName(target);
    try {
      await copySqlite(source, part);
      placeNew(part, target, 'a server started on this DATA_DIR meanwhile; restore into a new DATA_DIR');
    } finally {
      rmSync(part, { force: true });
    }
  } finally {
    source.close();
  }
  out(`restored ${file} into ${target}`);
}

/** pg_dump or pg_restore: the newest server version's tools first (they read older servers too), then PATH. */
export function findPgTool(name: 'pg_dump' | 'pg_restore'): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const tool = path.join(root, v, 'bin', name);
    if (existsSync(tool)) return tool;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** The URL without its password, which goes to the tool in PGPASSWORD so that `ps` never shows it. */
function toolConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.href, env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env } };
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done(stdout);
      else fail(new Error(`${path.basename(tool)} failed (${code}): ${stderr.trim().split('\n').slice(-3).join(' / ')}`));
    });
  });
}

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The form the backup command runs; the README shows it for running by hand. */
export function pgDumpArgs(schema: string, file: string, url: string): string[] {
  return ['--format=custom', '--no-owner', '--no-privileges', `--schema=${quoteIdent(schema)}`, `--file=${file}`, `--dbname=${url}`];
}

function needTool(name: 'pg_dump' | 'pg_restore'): string {
  const tool = findPgTool(name);
  if (!tool) {
    throw new Error(
      `${name} is not installed (Debian: apt-get install postgresql-client); ` +
        'by hand: pg_dump --format=custom --no-owner --no-privileges --schema=SCHEMA --file=FILE --dbname=DATABASE_URL',
    );
  }
  return tool;
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, application_name: 'ostrel-admin' });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function backupPostgres(url: string, file: string, out: Out): Promise<void> {
  const tool = needTool('pg_dump');
  refuseExisting(file);
  const schema = await withClient(url, async (c) => {
    const row = (
      await c.query<{ schema: string; ours: boolean }>(
        `SELECT current_schema() AS schema,
                EXISTS (SELECT 1 FROM information_schema.tables
                        WHERE table_schema = current_schema() AND table_name = 'schema_migrations') AS ours`,
      )
    ).rows[0];
    if (!row?.schema || !row.ours) throw new Error("DATABASE_URL's schema holds no data of this server");
    return row.schema;
  });
  const part = partName(path.resolve(file));
  const conn = toolConnection(url);
  try {
    await run(tool, pgDumpArgs(schema, privatePart(part), conn.url), conn.env);
    placeNew(part, path.resolve(file), 'give a new file name');
  } finally {
    rmSync(part, { force: true });
  }
  out(`backup of schema ${schema} written to ${file} (pg_dump custom format)`);
}

function isCustomDump(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(5);
    readSync(fd, head, 0, 5, 0);
    return head.toString('latin1') === 'PGDMP';
  } finally {
    closeSync(fd);
  }
}

export async function restorePostgres(url: string, file: string, out: Out): Promise<void> {
  if (!existsSync(file)) throw new Error(`no file ${file}`);
  if (!isCustomDump(file)) throw new Error(`${file} is not a PostgreSQL backup of this server (pg_dump custom format)`);
  const tool = needTool('pg_restore');
  const conn = toolConnection(url);
  const listing = await run(tool, ['--list', file], conn.env);
  const schema = /^\d+; \d+ \d+ TABLE (\S+) schema_migrations /m.exec(listing)?.[1];
  if (!schema) throw new Error(`${file} holds no data of this server`);
  const schemaExists = await withClient(url, async (c) => {
    const tables = await c.query<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name LIMIT 5',
      [schema],
    );
    if (tables.rowCount) {
      throw new Error(
        `the database of DATABASE_URL already holds tables in schema ${schema} (${tables.rows.map((r) => r.table_name).join(', ')}); ` +
          'restore into a new database (createdb NAME), then point DATABASE_URL at it',
      );
    }
    const others = await c.query(
      "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'ostrel%' AND pid <> pg_backend_pid()",
    );
    if (others.rowCount) throw new Error('a server is connected to the database of DATABASE_URL; restore into a new database');
    return (await c.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])).rowCount !== 0;
  });
  // An empty schema of that name (e.g. public in a new database) stays; the dump's CREATE SCHEMA would fail on it.
  const entries = listing
    .split('\n')
    .filter((line) => !(schemaExists && (line.includes(` SCHEMA - ${schema} `) || line.includes(` COMMENT - SCHEMA ${schema} `))));
  const listFile = partName(path.resolve(file)) + '.list';
  writeFileSync(listFile, entries.join('\n'));
  try {
    await run(
      tool,
      ['--use-list', listFile, '--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${conn.url}`, file],
      conn.env,
    );
  } finally {
    rmSync(listFile, { force: true });
  }
  out(`restored ${file} into schema ${schema}`);
}

/**
 * The push keys live beside the database, in DATA_DIR, unless the environment gives them. Phones'
 * subscriptions are bound to them, so a backup takes them along and a restore puts them back.
 */
const keysOf = (file: string) => `${file}.${VAPID_FILE}`;

function backupKeys(dir: string, file: string, out: Out): void {
  const keys = path.join(dir, VAPID_FILE);
  if (!existsSync(keys)) return;
  writeFileSync(keysOf(file), readFileSync(keys), { mode: 0o600, flag: 'wx' });
  out(`push keys written to ${keysOf(file)}`);
}

function restoreKeys(env: NodeJS.ProcessEnv, file: string, out: Out): void {
  if (!existsSync(keysOf(file))) return;
  const saved = readFileSync(keysOf(file));
  const target = path.join(dataDir(env), VAPID_FILE);
  if (!existsSync(target)) {
    writeFileSync(target, saved, { mode: 0o600, flag: 'wx' });
    out(`push keys restored into ${target}`);
  } else if (!readFileSync(target).equals(saved)) {
    out(`note: ${target} holds other push keys than ${keysOf(file)}; phones subscribed with the old ones get no push until they sign in again`);
  }
}

export async function backup(settings: StoreSettings, file: string, out: Out): Promise<void> {
  if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, file, out);
  else await backupSqlite(settings.dataDir, file, out);
  backupKeys(settings.dataDir, path.resolve(file), out);
}

export async function restore(settings: StoreSettings, env: NodeJS.ProcessEnv, file: string, out: Out): Promise<void> {
  if (settings.databaseUrl) await restorePostgres(settings.databaseUrl, file, out);
  else await restoreSqlite(env, file, out);
  restoreKeys(env, path.resolve(file), out);
}
