/*
 * Shows the console's change log, newest first and 100 entries to a page. The `page` and `account`
 * query values are brought into range, feed one query, and are carried on in the pager links so
 * that a filter survives paging.
 */
import type { Row } from '../storage/types.ts';
import { html } from './html.ts';
import type { Router } from './router.ts';
import { field, layout, table, when } from './views.ts';

const PAGE = 100;

/** A logged value as readable text; long texts (a whole page of HTML) are cut. */
function shown(json: unknown): string {
  // Entries without an old or new value show a dash.
  if (json == null) return '–';
  const t = String(json);
  return t.length > 600 ? t.slice(0, 600) + '…' : t;
}

export function registerAudit(r: Router): void {
  r.get('/audit', 'audit', async (c) => {
    // Text that is not a number and negative pages become 0, and 2.7 becomes 2. The upper bound
    // keeps the offset within ten million rows.
    const page = Math.max(0, Math.min(100_000, Math.floor(Number(c.query.page ?? 0)) || 0));
    const who = (c.query.account ?? '').trim().slice(0, 64);
    // An empty name switches the filter off. One row more than a page is fetched: 101 rows mean
    // there are older changes, and the extra one is not shown.
    const rows = await c.deps.store.all<Row>(
      `SELECT id, at, account, action, target, old_value, new_value FROM console_audit
        WHERE ? = '' OR account = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      [who, who, PAGE + 1, page * PAGE],
    );
    const more = rows.length > PAGE;
    const q = (p: number) => `/admin/audit?page=${p}${who ? `&account=${encodeURIComponent(who)}` : ''}`;
    return layout({
      title: 'Audit log',
      area: 'audit',
      ctx: c,
      body: html`<form method="get" action="/admin/audit" class="search">
${field({ name: 'account', label: 'Only changes by console account', type: 'search', value: who })}
<button type="submit">Show</button></form>
${table(`Changes, newest first (page ${page + 1})`, ['When', 'Who', 'What', 'Record', 'Before', 'After'], rows.slice(0, PAGE).map((x) => [
  when(Number(x.at)),
  String(x.account),
  String(x.action),
  String(x.target),
  html`<code class="json">${shown(x.old_value)}</code>`,
  html`<code class="json">${shown(x.new_value)}</code>`,
]), 'No changes logged.')}
<nav aria-label="Pages" class="pager">${page > 0 ? html`<a href="${q(page - 1)}">Newer changes</a>` : ''}
${more ? html`<a href="${q(page + 1)}">Older changes</a>` : ''}</nav>`,
    });
  });
}
