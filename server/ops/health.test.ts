/*
 * Exercises the two probe routes through in-process requests against a fresh test server for each
 * case, closed again afterwards. The cases take readiness away in different ways (a migration row
 * deleted, the store closed, a table locked). In the first two, `/healthz` must go on answering
 * 200, since it never touches the store. The lock case needs a real PostgreSQL and is skipped
 * without `TEST_DATABASE_URL`.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { families } from '../families/index.ts';
import { makeTestServer, type TestServer } from '../testing/server.ts';
import { readiness } from './health.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

describe('health and readiness probes', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const probe = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
  };

  it('answer in plain text with no data, and are never rate-limited', async () => {
    server = await makeTestServer();
    const plain = 'text/plain; charset=utf-8';
    expect(await probe('/healthz')).toEqual({ status: 200, body: 'ok', type: plain });
    expect(await probe('/readyz')).toEqual({ status: 200, body: 'ready', type: plain });
    // More than the sign-in limit per address allows in its window.
    const many = await Promise.all(Array.from({ length: 150 }, (_, i) => probe(i % 2 ? '/healthz' : '/readyz')));
    expect(many.filter((r) => r.status !== 200)).toEqual([]);
  });

  it('says not ready while a migration this server knows is missing, and healthy all the same', async () => {
    server = await makeTestServer();
    const [first] = await server.store.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id LIMIT 1');
    // With one id gone, the count in `readiness` comes out one below the number of known
    // migrations, which gives `migrations pending`, not `store unavailable`.
    await server.store.run('DELETE FROM schema_migrations WHERE id = ?', [first.id]);
    expect(await probe('/readyz')).toMatchObject({ status: 503, body: 'migrations pending' });
    expect(await probe('/healthz')).toMatchObject({ status: 200 });
  });

  it('says not ready with the store down, and healthy all the same', async () => {
    server = await makeTestServer();
    await server.store.close();
    expect(await probe('/readyz')).toMatchObject({ status: 503, body: 'store unavailable' });
    expect(await probe('/healthz')).toMatchObject({ status: 200, body: 'ok' });
    // The scripts fail meanwhile; the probe must not be the only one to notice.
    expect((await server.post('/main/appdata/fetchsite_url.php')).status).toBe(500);
  });

  it.skipIf(!pgUrl)('says not ready, in time, when the database stops answering', async () => {
    server = await makeTestServer();
    const schema = (await server.store.get<{ s: string }>('SELECT current_schema() AS s'))!.s;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      // A held lock stands for a database that accepts connections but answers nothing.
      await admin.query('BEGIN');
      // ACCESS EXCLUSIVE is the lock mode that blocks even a plain SELECT, so the count query
      // waits instead of failing. The schema is spelled out because this second connection has its
      // own search path.
      await admin.query(`LOCK TABLE ${schema}.schema_migrations IN ACCESS EXCLUSIVE MODE`);
      const migrations = families.flatMap((f) => f.migrations);
      // Called directly to pass 300 ms; the route would wait the default 2000.
      expect(await readiness(server.store, migrations, 300)).toEqual({ ready: false, reason: 'store unavailable' });
      // The lock must go first, or the probe below would time out too.
      await admin.query('ROLLBACK');
      expect(await probe('/readyz')).toMatchObject({ status: 200, body: 'ready' });
    } finally {
      await admin.end();
    }
  });
});
