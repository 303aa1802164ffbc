import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** DATA_DIR (default data/, relative to the working directory), created if missing. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = path.resolve(env.DATA_DIR || 'data');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The database file under DATA_DIR. */
export function dataFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(dataDir(env), 'ostrel.sqlite');
}
