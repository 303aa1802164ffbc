import { dataFile } from '../data-dir.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './types.ts';

/**
 * The server's store: PostgreSQL when DATABASE_URL is set (postgres://user:password@host:port/db),
 * else the embedded file under DATA_DIR. DATABASE_POOL_SIZE bounds the connections of one process.
 */
export function openStore(env: NodeJS.ProcessEnv = process.env): Promise<Storage> {
  const url = env.DATABASE_URL;
  if (url) {
    const size = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined;
    if (size !== undefined && !(Number.isInteger(size) && size >= 2 && size <= 1000)) {
      throw new Error(`DATABASE_POOL_SIZE must be 2 to 1000, not "${env.DATABASE_POOL_SIZE}"`);
    }
    return openPostgres(url, { max: size });
  }
  return openSqlite(dataFile(env));
}

