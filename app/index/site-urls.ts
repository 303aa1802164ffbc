import { sendRequest } from '../custom_script/request.ts';
import type { Database } from '../store/index.ts';

export interface SiteUrl {
  name: string;
  url: string;
  code: number;
}

/** Collects the (name, url, code) records of a reply in the order they stand; anything else is skipped. */
export function collectSiteUrls(reply: unknown): SiteUrl[] {
  if (reply === null || typeof reply !== 'object') return [];
  const out: SiteUrl[] = [];
  for (const record of Object.values(reply as Record<string, unknown>)) {
    if (record === null || typeof record !== 'object') continue;
    const { name, url, code } = record as Record<string, unknown>;
    // An integer, or its decimal text; a missing, empty or null code is no code at all (not survey's 0).
    const n = typeof code === 'number' ? code : typeof code === 'string' && /^\s*[+-]?\d+\s*$/.test(code) ? Number(code) : NaN;
    if (typeof url !== 'string' || !Number.isInteger(n)) continue;
    out.push({ name: typeof name === 'string' ? name : String(name ?? ''), url, code: n });
  }
  return out;
}

/** Refills `site_urls` from the main server; the start-up has just emptied it. */
export function refreshSiteUrls(db: Database): void {
  let collected: SiteUrl[] = [];
  sendRequest({
    base: 'site_url',
    script: 'fetchsite_url.php',
    reply: 'json',
    success(reply) {
      collected = collectSiteUrls(reply);
    },
    complete() {
      if (collected.length === 0) return;
      db.transaction((tx) => {
        for (const r of collected) tx.executeSql('INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', [r.name, r.url, r.code]);
      });
    },
  });
}
