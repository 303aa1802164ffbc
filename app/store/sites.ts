/** The named sites (`site_urls`) as the screens read them: from the table's copy while it is current. */
import { copyOf, keepCopy, revisionOf } from './copies.ts';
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
export async function readNamedSites(db?: Database): Promise<NamedSite[] | undefined> {
  const copied = copiedSites();
  if (copied) return copied;
  const rev = revisionOf('site_urls');
  const rows = await readRows(db ?? openOstrel());
  if (rows) keepCopy('site_urls', rev, rows);
  return rows;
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

function copiedSites(): NamedSite[] | undefined {
  const copy = copyOf('site_urls');
  if (!copy || !Array.isArray(copy.value)) return undefined;
  const rows = copy.value as Partial<NamedSite>[];
  return rows.every((r) => typeof r?.code === 'number' && (typeof r.url === 'string' || r.url === null)) ? (rows as NamedSite[]) : undefined;
}
