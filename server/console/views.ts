/*
 * Builds the HTML of the console pages: the page frame with its navigation, the form controls,
 * one-button forms, tables and timestamps. Page code makes a body out of the smaller builders and
 * hands it to `layout`, which wraps it and puts any messages above it. The parts are tied together
 * by one id rule, `f-` plus the field name: the controls carry that id, and the error summary
 * links to it and finds the label text through it in the finished body. Nothing here keeps state
 * between calls.
 */
import { html, join, type Part, type Safe } from './html.ts';
import type { Role } from './accounts.ts';

/**
 * `key` is what `layout` compares with the page's `area` to mark the current link, and `roles`
 * decides whose navigation shows the link. The filter in `layout` only hides links; it refuses no
 * request.
 */
export interface NavArea {
  key: string;
  label: string;
  href: string;
  roles: readonly Role[];
}

/** The console's areas; an editor sees and may use only content and moderation. */
export const AREAS: readonly NavArea[] = [
  { key: 'home', label: 'Overview', href: '/admin/', roles: ['admin', 'editor'] },
  { key: 'users', label: 'Users', href: '/admin/users', roles: ['admin'] },
  { key: 'content', label: 'Content', href: '/admin/content', roles: ['admin', 'editor'] },
  { key: 'moderation', label: 'Moderation', href: '/admin/moderation', roles: ['admin', 'editor'] },
  { key: 'reports', label: 'Reports', href: '/admin/reports', roles: ['admin'] },
  { key: 'audit', label: 'Audit log', href: '/admin/audit', roles: ['admin'] },
  { key: 'accounts', label: 'Console accounts', href: '/admin/accounts', roles: ['admin'] },
];

export interface PageCtx {
  username: string;
  role: Role;
  csrf: string;
}

export interface PageOpts {
  title: string;
  /**
   * The `key` of an entry in `AREAS`, or 'password', which marks the user's own link beside the
   * sign-out button. Another value marks no link.
   */
  area: string;
  /**
   * Left out on a page without a signed-in user, which then gets neither navigation nor a sign-out
   * form.
   */
  ctx?: PageCtx;
  body: Part;
  /** A confirmation shown at the top, in a polite live region. */
  notice?: string;
  /** A problem with the whole request, shown at the top as an alert. */
  problem?: string;
  /**
   * Messages keyed by field name, the same `name` the control was built with, or the summary's
   * links lead nowhere.
   */
  errors?: Record<string, string>;
}

/** The label the page shows for the control of field `name`, as the summary names it. */
function labelIn(body: Safe, name: string): string | undefined {
  // Matches the exact label markup that `labelled` and `checkbox` write, so a new attribute or a
  // nested tag in those labels breaks the lookup and the summary falls back to the field name.
  // Dropping other characters from `name` keeps it from acting as pattern syntax.
  const m = new RegExp(`<label for="f-${name.replace(/[^A-Za-z0-9_-]/g, '')}">([^<]*)</label>`).exec(body.text);
  // The label's text is already escaped in the page; the summary escapes what it is given.
  return m?.[1].replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '');
}

/**
 * With errors `{ slug: 'Already taken' }` and a control labelled "Address", the list holds one
 * link to `#f-slug` reading "Address: Already taken". An empty or absent record gives no summary
 * at all.
 */
function errorSummary(errors: Record<string, string> | undefined, body: Safe): Part {
  const entries = Object.entries(errors ?? {});
  if (entries.length === 0) return '';
  const labels = Object.fromEntries(entries.map(([name]) => [name, labelIn(body, name)]));
  return html`<div class="error-summary" role="alert" tabindex="-1" id="error-summary">
<h2>Please correct ${entries.length === 1 ? 'this field' : `these ${entries.length} fields`}</h2>
<ul>${entries.map(([name, msg]) => html`<li><a href="#f-${name}">${labels[name] ?? name}: ${msg}</a></li>`)}</ul></div>`;
}

/**
 * The body is rendered through `html` once more for `errorSummary`, because a `Part` need not be a
 * `Safe` and the label lookup reads the markup's `text`.
 */
export function layout(o: PageOpts): Safe {
  const nav = o.ctx
    ? html`<nav aria-label="Console"><ul>${AREAS.filter((a) => a.roles.includes(o.ctx!.role)).map(
        (a) => html`<li><a href="${a.href}"${a.key === o.area ? html` aria-current="page"` : ''}>${a.label}</a></li>`,
      )}</ul></nav>
<form method="post" action="/admin/signout" class="signout">${csrfField(o.ctx)}<a href="/admin/password"${
        o.area === 'password' ? html` aria-current="page"` : ''
      }>${o.ctx.username} (${o.ctx.role})</a>
<button type="submit">Sign out</button></form>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${o.title} · OSTREL console</title>
<link rel="stylesheet" href="/admin/console.css">
<script type="module" src="/admin/console.js"></script>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header class="top"><p class="brand"><a href="/admin/">OSTREL console</a></p>${nav}</header>
<main id="main" tabindex="-1">
<h1>${o.title}</h1>
${o.problem ? html`<p class="problem" role="alert">${o.problem}</p>` : ''}
${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}
${errorSummary(o.errors, html`${o.body}`)}
${o.body}
</main>
</body>
</html>
`;
}

/**
 * The sign-out form and `actionButton` include this themselves; a form written directly into a
 * page body has to add it, since `layout` does not.
 */
export function csrfField(ctx: PageCtx): Safe {
  return html`<input type="hidden" name="_csrf" value="${ctx.csrf}">`;
}

export interface FieldOpts {
  name: string;
  label: string;
  value?: string;
  error?: string;
  type?: 'text' | 'password' | 'email' | 'url' | 'search' | 'number' | 'datetime-local' | 'date';
  hint?: string;
  autocomplete?: string;
  required?: boolean;
  inputmode?: string;
  maxlength?: number;
}

/**
 * What every labelled control shares: its label, hint and error, and the attributes (`aria`) that tie
 * the hint and error to the control for screen readers.
 */
function labelled(o: { name: string; label: string; hint?: string; error?: string }, control: (id: string, aria: Safe) => Safe): Safe {
  const id = `f-${o.name}`;
  // For name `slug` with both hint and error this gives "f-slug-hint f-slug-error", the ids of the
  // two paragraphs below. Filtering out the blanks avoids a stray space, and with neither present
  // the attribute is omitted.
  const described = [o.hint ? `${id}-hint` : '', o.error ? `${id}-error` : ''].filter(Boolean).join(' ');
  const aria = html`${described ? html` aria-describedby="${described}"` : ''}${o.error ? html` aria-invalid="true"` : ''}`;
  return html`<div class="field${o.error ? ' has-error' : ''}">
<label for="${id}">${o.label}</label>
${o.hint ? html`<p class="hint" id="${id}-hint">${o.hint}</p>` : ''}
${o.error ? html`<p class="error" id="${id}-error">${o.error}</p>` : ''}
${control(id, aria)}
</div>`;
}

/** A labelled input with its hint and error tied to it for screen readers. */
export function field(o: FieldOpts): Safe {
  return labelled(o, (id, aria) => html`<input id="${id}" name="${o.name}" type="${o.type ?? 'text'}" value="${o.value ?? ''}"${
    o.autocomplete ? html` autocomplete="${o.autocomplete}"` : ''
  }${o.required ? html` required` : ''}${o.inputmode ? html` inputmode="${o.inputmode}"` : ''}${
    o.maxlength ? html` maxlength="${o.maxlength}"` : ''
  }${aria}>`);
}

export function textarea(o: FieldOpts & { rows?: number; extra?: Part }): Safe {
  // `extra` lands inside the opening tag, so it has to be attributes built with `html`, starting
  // with a space.
  return labelled(o, (id, aria) => html`<textarea id="${id}" name="${o.name}" rows="${o.rows ?? 12}"${o.required ? html` required` : ''}${aria}${
    o.extra ?? ''
  }>${o.value ?? ''}</textarea>`);
}

/**
 * Written apart from `labelled` because the box comes before its label. Browsers send `name=1`
 * when it is ticked and nothing when it is not, so absence means off.
 */
export function checkbox(o: { name: string; label: string; checked: boolean; error?: string }): Safe {
  const id = `f-${o.name}`;
  return html`<div class="field check${o.error ? ' has-error' : ''}">
${o.error ? html`<p class="error" id="${id}-error">${o.error}</p>` : ''}
<input type="checkbox" id="${id}" name="${o.name}" value="1"${o.checked ? html` checked` : ''}${
    o.error ? html` aria-describedby="${id}-error" aria-invalid="true"` : ''
  }>
<label for="${id}">${o.label}</label>
</div>`;
}

export function select(o: {
  name: string;
  label: string;
  value: string;
  options: readonly (readonly [value: string, label: string])[];
  error?: string;
}): Safe {
  // Values are compared exactly. If none equals `value`, no option is marked and the browser
  // preselects the first.
  return labelled(o, (id, aria) => html`<select id="${id}" name="${o.name}"${aria}>
${o.options.map(([v, l]) => html`<option value="${v}"${v === o.value ? html` selected` : ''}>${l}</option>`)}
</select>`);
}

/** A one-button form for an action on a row (restore, revoke, enable...). */
export function actionButton(ctx: PageCtx, action: string, label: string, hidden: Record<string, string | number> = {}, extraClass = ''): Safe {
  // Each button is a form of its own, so it posts only the token and its `hidden` pairs; `{ id: 42
  // }` is sent as `id=42`.
  return html`<form method="post" action="${action}" class="inline">${csrfField(ctx)}${Object.entries(hidden).map(
    ([k, v]) => html`<input type="hidden" name="${k}" value="${String(v)}">`,
  )}<button type="submit"${extraClass ? html` class="${extraClass}"` : ''}>${label}</button></form>`;
}

/**
 * The first cell of each row becomes its row header, so put the column that identifies the record
 * first.
 */
export function table(caption: Part, head: readonly Part[], rows: readonly (readonly Part[])[], empty = 'Nothing to show.'): Safe {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  // An attribute needs plain text, so a caption built with `html` is announced as "table" instead.
  return html`<div class="table-wrap" role="region" aria-label="${String(typeof caption === 'string' ? caption : 'table')}" tabindex="0"><table>
<caption>${caption}</caption>
<thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
<tbody>${rows.map((r) => html`<tr>${r.map((c, i) => (i === 0 ? html`<th scope="row">${c}</th>` : html`<td>${c}</td>`))}</tr>`)}</tbody>
</table></div>`;
}

export function when(ms: number): string {
  // Zero, negative and non-finite times count as no time and show a dash.
  if (!Number.isFinite(ms) || ms <= 0) return '–';
  // Cuts at the minute without rounding: 1700000000000 becomes "2023-11-14 22:13 UTC".
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

export { join };
