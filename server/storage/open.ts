import { dataFile, privateFile } from '../data-dir.ts';
import { readStoreSettings } from '../ops/settings.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './types.ts';

/**
 * The server's store: PostgreSQL when DATABASE_URL is set (postgres://user:password@host:port/db),
 * else the embedded file under DATA_DIR. DATABASE_POOL_SIZE bounds the connections of one process.
 */
export function openStore(env: NodeJS.ProcessEnv = process.env): Promise<Storage> {
  const settings = readStoreSettings(env);
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { max: settings.poolSize });
  return openSqlite(privateFile(dataFile(env)));
}
