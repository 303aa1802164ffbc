/*
 * Shows the audit log to console users as a filtered, paged page and as a CSV download. Both
 * routes turn the query into a filter through the same function, so the download link, which
 * repeats the page's query, selects the same entries. The rows come newest first from the log's
 * reader, and each row's old and new values become readable lines of change just before output.
 * Only the page is split by number; the download starts at the newest entry and stops at its cap.
 */
import { type AuditFilter, auditChoices, changeLines, listAudit } from './audit.ts';
import { csvDownload } from './csv.ts';
import { DAY_MS, dayStart } from './range.ts';
import { html } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { field, layout, select, table, when } from './views.ts';

const PAGE = 100;
/** The most one download holds. */
const EXPORT_MAX = 50_000;
/** The filter the page's query asks for, and that query again for the links that keep it. */
function filterOf(c: Ctx): { filter: AuditFilter; query: URLSearchParams; values: Record<string, string> } {
  const values: Record<string, string> = {};
  // A field absent from the query becomes an empty string, which further down means no filter on
  // it.
  for (const k of ['from', 'to', 'account', 'action', 'target']) values[k] = (c.query[k] ?? '').trim().slice(0, 100);
  const from = dayStart(values.from);
  const toDay = dayStart(values.to);
  const filter: AuditFilter = {
    from,
    // The whole of the last day counts.
    to: toDay === undefined ? undefined : toDay + DAY_MS - 1,
    account: values.account || undefined,
    action: values.action || undefined,
    target: values.target || undefined,
  };
  // Built from the typed values and not from the filter, so a link carries the day as entered and
  // not milliseconds.
  const query = new URLSearchParams(Object.entries(values).filter(([, v]) => v !== ''));
  return { filter, query, values };
}

export function registerAudit(r: Router): void {
  r.get('/audit', 'audit', async (c) => {
    // Text that is no number gives NaN, which becomes page 0; -3 also gives 0, and 2.7 gives 2.
    const page = Math.max(0, Math.min(100_000, Math.floor(Number(c.query.page ?? 0)) || 0));
    const { filter, query, values } = filterOf(c);
    // Asks for one row beyond the page: 101 rows back mean an older page exists, and the extra row
    // is sliced off before display.
    const rows = await listAudit(c.deps.store, filter, PAGE + 1, page * PAGE);
    const choices = await auditChoices(c.deps.store);
    const more = rows.length > PAGE;
    const q = (p: number) => {
      const withPage = new URLSearchParams(query);
      if (p > 0) withPage.set('page', String(p));
      return `/admin/audit?${withPage}`;
    };
    const any = (label: string, list: string[]) => [['', label] as const, ...list.map((v) => [v, v] as const)];
    return layout({
      title: 'Audit log',
      area: 'audit',
      ctx: c,
      body: html`<form method="get" action="/admin/audit" class="search filters">
${field({ name: 'from', label: 'From (day, YYYY-MM-DD)', value: values.from, hint: 'Times are UTC.' })}
${field({ name: 'to', label: 'To (day, YYYY-MM-DD)', value: values.to })}
${select({ name: 'account', label: 'Who', value: values.account, options: any('Anyone', choices.accounts) })}
${select({ name: 'action', label: 'What', value: values.action, options: any('Any change', choices.actions) })}
${field({ name: 'target', label: 'Record (part of its name)', type: 'search', value: values.target })}
<button type="submit">Show</button></form>
<p><a class="button" href="/admin/audit.csv?${query.toString()}">Download these entries (CSV)</a></p>
${table(`Changes, newest first (page ${page + 1})`, ['When', 'Who', 'What', 'Record', 'Change'], rows.slice(0, PAGE).map((x) => [
  when(x.at),
  x.account,
  x.action,
  x.target,
  html`<ul class="changes">${changeLines(x).map((l) => html`<li>${l}</li>`)}</ul>`,
]), 'No changes logged.')}
<nav aria-label="Pages" class="pager">${page > 0 ? html`<a href="${q(page - 1)}">Newer changes</a>` : ''}
${more ? html`<a href="${q(page + 1)}">Older changes</a>` : ''}</nav>`,
    });
  });

  r.get('/audit.csv', 'audit', async (c) => {
    const { filter } = filterOf(c);
    const rows = await listAudit(c.deps.store, filter, EXPORT_MAX);
    const table = [
      ['when (UTC)', 'who', 'what', 'record', 'change'],
      ...rows.map((x) => [new Date(x.at).toISOString(), x.account, x.action, x.target, changeLines(x).join('; ')]),
    ];
    // A byte-order mark, so spreadsheet programs read the file as UTF-8.
    return csvDownload('audit-log.csv', table);
  });
}
