import type { Migration, Queryable } from './types.ts';

/**
 * The migration loop both stores share: every migration not yet recorded in schema_migrations is
 * applied and recorded in one transaction of its own (`inTx`), so one that fails leaves nothing.
 * `apply` runs one portable DDL statement in the store's own dialect.
 */
export async function applyMigrations(
  migrations: readonly Migration[],
  inTx: (fn: (q: Queryable) => Promise<void>) => Promise<void>,
  apply: (q: Queryable, statement: string) => Promise<void>,
): Promise<void> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration id ${m.id} is listed twice`);
    seen.add(m.id);
  }
  for (const m of migrations) {
    await inTx(async (q) => {
      if (await q.get('SELECT id FROM schema_migrations WHERE id = ?', [m.id])) return;
      for (const statement of m.statements) await apply(q, statement);
      await q.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, Date.now()]);
    }).catch((err: unknown) => {
      throw new Error(`migration ${m.id} failed: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    });
  }
}
