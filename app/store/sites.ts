/** The named sites (`site_urls`) as the screens read them: from the table's copy while it is current. */
import { readThroughCopy } from './copies.ts';
import { openOstrel } from './index.ts';
import type { Database } from './types.ts';

export interface NamedSite {
  code: number;
  /** null where the stored url is not text: that row still hides the later ones of its code. */
  url: string | null;
}

/**
 * Every row's code and url, in stored order; undefined when the table cannot be read. The sign-in's
 * start-up calls it once it has refilled the table, so the screens find the copy already made.
 */
export function readNamedSites(db?: Database): Promise<NamedSite[] | undefined> {
  return readThroughCopy('site_urls', copiedSites, async () => {
    const rows = await readRows(db ?? openOstrel());
    return { ok: rows !== undefined, value: rows };
  });
}

function readRows(db: Database): Promise<NamedSite[] | undefined> {
  return new Promise((resolve) => {
    let rows: NamedSite[] = [];
    db.transaction(
      (tx) => {
        tx.executeSql('SELECT code, url FROM site_urls ORDER BY rowid', [], (_tx, rs) => {
          rows = rs.rows.flatMap((r) => (typeof r.code === 'number' ? [{ code: r.code, url: typeof r.url === 'string' ? r.url : null }] : []));
        });
      },
      () => resolve(undefined),
      () => resolve(rows),
    );
  });
}

function copiedSites(kept: unknown): NamedSite[] | undefined {
  if (!Array.isArray(kept)) return undefined;
  const rows = kept as Partial<NamedSite>[];
  return rows.every((r) => typeof r?.code === 'number' && (typeof r.url === 'string' || r.url === null)) ? (rows as NamedSite[]) : undefined;
}
