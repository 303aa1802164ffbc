import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { tableChanged } from '../store/copies.ts';
import type { Database } from '../store/index.ts';
import { readNamedSites } from '../store/sites.ts';

export interface SiteUrl {
  name: string;
  url: string;
  code: number;
}

/**
 * The top-level member names of a JSON object text, in the order they stand. A parsed object lists
 * integer-like names first in numeric order ({"10": …, "3": …} comes back as 3, 10), which would
 * reorder the records of a server that keys them by id.
 */
const COLON = /\s*:/y;

export function memberOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const literal = text.slice(i, j + 1);
      i = j;
      COLON.lastIndex = j + 1;
      if (depth === 1 && COLON.test(text)) names.push(JSON.parse(literal) as string);
    }
  }
  return names;
}

/** The members of a reply text in the order they stand; undefined when it is not JSON. */
export function membersOf(text: string): unknown[] | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (reply === null || typeof reply !== 'object') return [];
  if (Array.isArray(reply)) return reply;
  const obj = reply as Record<string, unknown>;
  return [...new Set(memberOrder(text))].map((name) => obj[name]);
}

/** Collects the (name, url, code) records of a reply's members, in their order; anything else is skipped. */
export function collectSiteUrls(members: readonly unknown[]): SiteUrl[] {
  const out: SiteUrl[] = [];
  for (const record of members) {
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
    script: SCRIPTS.siteUrls,
    // Read as text so the records keep the order they stand in (see memberOrder).
    reply: 'text',
    success(reply: string) {
      collected = collectSiteUrls(membersOf(reply) ?? []);
    },
    complete() {
      if (collected.length === 0) return;
      tableChanged('site_urls');
      db.transaction(
        (tx) => {
          for (const r of collected) tx.executeSql('INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', [r.name, r.url, r.code]);
        },
        () => tableChanged('site_urls'),
        () => {
          tableChanged('site_urls');
          // Read back at once, so the first screen that shows a named site finds its copy made.
          void readNamedSites(db);
        },
      );
    },
  });
}
