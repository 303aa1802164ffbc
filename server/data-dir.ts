import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

/** DATA_DIR (default data/, relative to the working directory), created if missing, and 0700 also when it existed before. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.DATA_DIR || 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** The database file under DATA_DIR (which is made 0700); see privateFile for its mode. */
export function dataFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataDir(env), 'ostrel.sqlite');
}

/**
 * Makes the database file 0600 before it is opened, creating it empty if missing: it holds PIN
 * hashes and every message. SQLite gives its journal files the database file's mode.
 */
export function privateFile(file: string): string {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}
