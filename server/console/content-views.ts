/** The content area's pages: the overview, the course, memo, open-hours post and named-address forms. */
import { settingsFromEnv } from '../../config/settings.ts';
import { COURSES, demoCourseHtml } from '../families/content/routes.ts';
import {
  type Memo, type MemoState, memoList, memoState, posts,
  savedCourse, savedCourseIds } from '../families/content/queries.ts';
import { siteUrlRows } from '../families/core/queries.ts';
import { listUsers } from '../families/core/users.ts';
import type { Queryable } from '../storage/types.ts';
import { versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx } from './router.ts';
import { actionButton, checkbox, csrfField, field, layout, select, table, textarea, when } from './views.ts';

/** The app's four course screens and the course each one shows. */
export const COURSE_NAMES: Record<number, string> = {
  86: 'Acknowledgement',
  21: 'Emergency Procedure',
  110: 'Ostrel Directory',
  65: 'DAD Travel Reimbursement',
};

/**
 * The course POST handler passes this to Form.text as the maximum for the page HTML. At 200,000 it
 * is ten times what a memo or a post may hold.
 */
export const MAX_COURSE = 200_000;

/** The same limits the server's own commands keep. */
export const MAX_MEMO = 20_000;

/**
 * Used twice: as the maxlength of the subject field in postPage and as the maximum readPost
 * checks, so the browser and the server stop at the same length.
 */
export const MAX_SUBJECT = 200;

export const MAX_POST = 20_000;

/**
 * urlsPage draws the name and address fields without a maxlength, so this limit and MAX_SITE_URL
 * take effect in the POST handler, which reports the error beside the field.
 */
export const MAX_SITE_NAME = 100;

export const MAX_SITE_URL = 2_000;

/**
 * Labels for Site.code. A code with no entry here still gets its fields, because urlsPage falls
 * back to a legend such as "Code 7".
 */
export const SITE_CODES: Record<number, string> = { 0: 'Survey', 1: 'Training', 2: 'Time sheet' };

/**
 * After a successful save the handlers redirect with ?done=key, and the next page looks that key
 * up here. The memo handler builds "added-draft" and "added-scheduled" from the computed state, so
 * renaming a key means changing that handler too.
 */
export const NOTICES: Record<string, string> = {
  saved: 'Saved. The app shows it the next time the screen opens.',
  added: 'Published. The app shows it the next time the screen opens.',
  'added-draft': 'Saved as a draft. Phones do not show it until it is published.',
  'added-scheduled': 'Saved. Phones show it from its publish time on.',
  deleted: 'Deleted.',
};

/**
 * Where the edited HTML is shown: a course page, with the app's document viewer, or one of the
 * lists (memos, open hours), where a document opens through a plain link in a new window.
 */
export type Screen = 'course' | 'list';

/**
 * The HTML editor: a text area, and (with the console's script) a rich-text editor over it, a live
 * preview through the app's sanitiser and the document-link tools.
 */
export function editor(o: { name: string; label: string; value: string; error?: string; screen: Screen }): Safe {
  // Every id inside the editor is derived from the field name, so name "html" gives
  // "f-html-preview" and "f-html-link-url". Two editors on one page would therefore need different
  // names.
  const id = `f-${o.name}`;
  // The screen decides two things below: which hint explains the link address, and whether the
  // separate-window checkbox is drawn. The lists have no such checkbox because their links open a
  // new window anyway.
  const course = o.screen === 'course';
  // The link tools start hidden and the preview holds a placeholder, so with no script running the
  // plain text area still submits the HTML. The data attributes are what ties the text area, tools
  // and preview together for the script.
  return html`<div class="editor">
${textarea({ name: o.name, label: o.label, value: o.value, error: o.error, rows: 16, hint: 'HTML. The app removes scripts and event handlers before it shows it.', extra: html` data-preview="${id}-preview" data-screen="${o.screen}" data-rich spellcheck="false"` })}
<div class="viewer-tools" data-for="${id}" hidden>
<fieldset><legend>Insert a document link</legend>
<div class="field"><label for="${id}-link-text">Link text</label><input id="${id}-link-text" type="text"></div>
<div class="field"><label for="${id}-link-url">Document address</label>
<p class="hint" id="${id}-link-hint">${course
    ? 'A full address, or {{docs}} followed by a file name for this server’s documents.'
    : 'A full address, or {{docs}} followed by a file name for this server’s documents. On this screen the link opens the document in a new window.'}</p>
<input id="${id}-link-url" type="text" aria-describedby="${id}-link-hint"></div>
${course ? html`<div class="field check"><input id="${id}-link-window" type="checkbox"><label for="${id}-link-window">Open in a separate window (for PDF files)</label></div>` : ''}
<button type="button" data-action="insert-link">Insert link</button>
</fieldset>
<button type="button" data-action="check-links">Check document links</button>
<div class="link-report" data-role="link-report" role="status"></div>
</div>
<section class="preview-box" aria-labelledby="${id}-preview-h"><h2 id="${id}-preview-h">Preview</h2>
<div class="preview" id="${id}-preview"><p class="hint">The preview appears here when scripts run.</p></div></section>
</div>`;
}

/**
 * A saved page wins over the demo content. The test is against undefined, not for emptiness,
 * because the course form accepts an empty page: a saved '' comes back as { html: '', saved: true
 * } and does not bring the demo page back. A course with neither gives '' and saved false.
 */
export async function courseHtml(q: Queryable, id: number): Promise<{ html: string; saved: boolean }> {
  const saved = await savedCourse(q, id);
  return saved !== undefined ? { html: saved, saved: true } : { html: demoCourseHtml(id) ?? '', saved: false };
}

/**
 * A post as the pages and handlers use it. Code that compares or formats userid and modified
 * passes them through Number() first; keep that when adding new uses. A missing fullname is shown
 * as an unknown user.
 */
export interface Post {
  id: number;
  userid: number;
  subject: string;
  message: string;
  modified: number;
  fullname?: string | null;
}

/**
 * Covers what the memo form can change, and leaves out id and created, which an edit does not
 * touch. A new editable field has to be added here, or a change made to it elsewhere would not
 * turn an open form stale.
 */
export const memoVersion = (m: Memo) => versionOf({ body: m.body, draft: m.draft, publishAt: m.publishAt, expireAt: m.expireAt, pinned: m.pinned });

/**
 * Typed as a Record over MemoState, so adding a state without a label here fails the type check.
 */
export const STATE_NAMES: Record<MemoState, string> = { draft: 'Draft', scheduled: 'Scheduled', published: 'Published', expired: 'Expired' };

/** A time as a datetime-local field holds it, in UTC like every time in the console. */
export const localValue = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().slice(0, 16));

/**
 * The caller passes the time in, so all rows of one list are judged at the same instant. A pinned
 * memo whose publish time lies ahead reads "Scheduled, pinned".
 */
export function memoStateText(m: Memo, now: number): string {
  return STATE_NAMES[memoState(m, now)] + (m.pinned ? ', pinned' : '');
}

/**
 * Number() makes a userid of '7' and one of 7 give the same version. The modified time is left
 * out, so a save that rewrites identical content does not make other open forms stale.
 */
export const postVersion = (p: Post) => versionOf({ userid: Number(p.userid), subject: p.subject, message: p.message });

/**
 * Draws the landing page from three reads made one after another, then takes a single clock
 * reading that serves the state of every memo row.
 */
export async function overview(c: Ctx): Promise<Safe> {
  const store = c.deps.store;
  const saved = await savedCourseIds(store);
  const memos = await memoList(store);
  const now = c.deps.now();
  const postRows: Post[] = await posts(store);
  // Turns HTML into a short plain label. Each tag becomes a space, not nothing, so
  // "<p>Hello</p><p>World</p>" ends as "Hello World" and not "HelloWorld". The html template still
  // has to escape the result.
  const excerpt = (s: string) => {
    const t = s.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    // A text of exactly 80 characters stays whole; one of 81 keeps its first 80 and gains an
    // ellipsis. A memo made of tags alone gives '', and the table then shows "Memo" and its id so
    // that the link has text.
    return t.length > 80 ? t.slice(0, 80) + '…' : t;
  };
  // Course rows follow COURSES, so a course without an entry in COURSE_NAMES is still listed, by
  // its number. Whole-number keys come out of Object.keys in ascending order, whatever order they
  // were written in. A memo with no publish time shows its creation time as the start; a draft
  // shows a dash.
  return layout({
    title: 'Content',
    area: 'content',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`<section aria-labelledby="h-courses"><h2 id="h-courses">Course pages</h2>
${table('Course pages', ['Page', 'Course id', 'Source'], Object.keys(COURSES).map(Number).map((id) => [
  html`<a href="/admin/content/courses/${id}">${COURSE_NAMES[id] ?? `Course ${id}`}</a>`,
  String(id),
  saved.has(id) ? 'edited here' : 'demo content',
]))}</section>
<section aria-labelledby="h-memos"><h2 id="h-memos">Memos and announcements</h2>
<p><a class="button" href="/admin/content/memos/new">New memo</a></p>
${table('Memos, pinned first, then newest first (the order the app shows)', ['Memo', 'State', 'Shows from', 'Until'], memos.map((m) => [
  html`<a href="/admin/content/memos/${m.id}">${excerpt(m.body) || `Memo ${m.id}`}</a>`,
  memoStateText(m, now),
  m.draft ? '–' : when(m.publishAt ?? m.created),
  m.expireAt === null ? 'no end' : when(m.expireAt),
]), 'No memos.')}</section>
<section aria-labelledby="h-posts"><h2 id="h-posts">Job postings and open hours</h2>
<p><a class="button" href="/admin/content/posts/new">New post</a></p>
${table('Posts, newest change first', ['Subject', 'Author', 'Last change'], postRows.map((p) => [
  html`<a href="/admin/content/posts/${p.id}">${p.subject}</a>`,
  p.fullname ?? '(unknown user)',
  when(Number(p.modified) ),
]), 'No posts.')}</section>
<section aria-labelledby="h-urls"><h2 id="h-urls">Named addresses</h2>
<p><a href="/admin/content/urls">Survey, training, time sheet and ticket addresses</a></p></section>`,
  });
}

/**
 * Reads nothing itself: the caller supplies text, version and flags. That lets one function draw
 * the freshly opened page, the 400 page with the rejected text, and the 409 page with the user's
 * text and the current version.
 */
export function coursePage(c: Ctx, id: number, o: { value: string; version: string; saved: boolean; error?: string; problem?: string }): Safe {
  return layout({
    title: `Course page: ${COURSE_NAMES[id]}`,
    area: 'content',
    ctx: c,
    problem: o.problem,
    notice: NOTICES[c.query.done ?? ''],
    errors: o.error ? { html: o.error } : undefined,
    body: html`<p><a href="/admin/content">All content</a> · course id ${id} · ${o.saved ? 'edited here' : 'demo content'}</p>
<form method="post" action="/admin/content/courses/${id}" class="card wide" novalidate>${csrfField(c)}
<input type="hidden" name="version" value="${o.version}">
${editor({ name: 'html', label: 'Page HTML', value: o.value, error: o.error, screen: 'course' })}
<button type="submit">Save page</button></form>`,
  });
}

/**
 * What memoPage needs for a new, an opened or a refused form. Without memo the page posts to the
 * "new" address and has no delete button.
 */
export interface MemoForm {
  memo?: Memo;
  /**
   * The editor's text: the stored body when the memo is opened, but the submitted body after a
   * refusal, so typed work survives.
   */
  value: string;
  /**
   * Goes into the hidden version field and comes back with the POST. It is '' for a new memo,
   * where there is nothing to compare with.
   */
  version: string;
  /** The schedule fields as the form shows them. */
  fields: Record<string, string>;
  /**
   * Messages keyed by field name, such as expire_at, shown beside the fields and passed to the
   * layout as well.
   */
  errors?: Record<string, string>;
  /**
   * A message about the whole form, such as the stale-version one, which belongs to no single
   * field.
   */
  problem?: string;
}

/**
 * Produces the same keys and string values that a submitted form yields, so memoPage treats stored
 * and resubmitted data alike. With no memo it gives the defaults of a new one: published, both
 * times empty, not pinned.
 */
export const memoFields = (m: Memo | undefined): Record<string, string> => ({
  status: m?.draft ? 'draft' : 'publish',
  publish_at: localValue(m?.publishAt ?? null),
  expire_at: localValue(m?.expireAt ?? null),
  pinned: m?.pinned ? '1' : '',
});

export function memoPage(c: Ctx, o: MemoForm): Safe {
  // The address alone tells the server whether to add or update; the form carries no id field.
  const action = o.memo ? `/admin/content/memos/${o.memo.id}` : '/admin/content/memos/new';
  const errors = o.errors ?? {};
  // The delete button comes after the closing form tag because HTML forms cannot be nested. It
  // sends the version too, so a memo changed since this page was drawn is not deleted unseen.
  return layout({
    title: o.memo ? 'Edit memo' : 'New memo',
    area: 'content',
    ctx: c,
    problem: o.problem,
    notice: NOTICES[c.query.done ?? ''],
    errors,
    body: html`<p><a href="/admin/content">All content</a>${o.memo ? ` · ${memoStateText(o.memo, c.deps.now())} · written ${when(o.memo.created)}` : ''}</p>
<form method="post" action="${action}" class="card wide" novalidate>${csrfField(c)}
<input type="hidden" name="version" value="${o.version}">
${editor({ name: 'body', label: 'Memo HTML', value: o.value, error: errors.body, screen: 'list' })}
<fieldset><legend>When phones show it</legend>
${select({ name: 'status', label: 'State', value: o.fields.status ?? 'publish', options: [['publish', 'Published (from the publish time)'], ['draft', 'Draft (phones never show it)']], error: errors.status })}
${field({ name: 'publish_at', label: 'Publish at (UTC)', type: 'datetime-local', value: o.fields.publish_at, error: errors.publish_at, hint: 'Empty: as soon as it is saved.' })}
${field({ name: 'expire_at', label: 'Expire at (UTC)', type: 'datetime-local', value: o.fields.expire_at, error: errors.expire_at, hint: 'Empty: it stays until it is deleted.' })}
${checkbox({ name: 'pinned', label: 'Pin to the top of the list', checked: o.fields.pinned === '1' })}
</fieldset>
<button type="submit">${o.memo ? 'Save memo' : 'Publish memo'}</button></form>
${o.memo ? actionButton(c, `/admin/content/memos/${o.memo.id}/delete`, 'Delete memo', { version: o.version }, 'danger') : ''}`,
  });
}

/**
 * Gives value and label pairs for the author list. Ids become strings to match the submitted
 * userid, and the username tells apart two people with the same full name.
 */
export async function authorOptions(q: Queryable): Promise<[string, string][]> {
  return (await listUsers(q, 'fullname')).map((u) => [String(u.id), `${u.fullname} (${u.username})`]);
}

/**
 * Async, unlike memoPage, because the author list is read from the store each time the page is
 * drawn, including after a refused save.
 */
export async function postPage(c: Ctx, o: { post?: Post; values: Record<string, string>; version: string; errors?: Record<string, string>; problem?: string }): Promise<Safe> {
  const errors = o.errors ?? {};
  const action = o.post ? `/admin/content/posts/${o.post.id}` : '/admin/content/posts/new';
  return layout({
    title: o.post ? 'Edit post' : 'New post',
    area: 'content',
    ctx: c,
    problem: o.problem,
    notice: NOTICES[c.query.done ?? ''],
    errors,
    body: html`<p><a href="/admin/content">All content</a></p>
<form method="post" action="${action}" class="card wide" novalidate>${csrfField(c)}
<input type="hidden" name="version" value="${o.version}">
${select({ name: 'userid', label: 'Author', value: o.values.userid ?? '', options: await authorOptions(c.deps.store), error: errors.userid })}
${field({ name: 'subject', label: 'Subject', value: o.values.subject, error: errors.subject, required: true, maxlength: MAX_SUBJECT })}
${editor({ name: 'message', label: 'Message HTML', value: o.values.message ?? '', error: errors.message, screen: 'list' })}
<button type="submit">${o.post ? 'Save post' : 'Publish post'}</button></form>
${o.post ? actionButton(c, `/admin/content/posts/${o.post.id}/delete`, 'Delete post', { version: o.version }, 'danger') : ''}`,
  });
}

/**
 * One row of the named addresses. The id builds the form field names (name_3, url_3), while the
 * code picks the label.
 */
export interface Site {
  id: number;
  name: string;
  url: string;
  code: number;
}

/** A named address is a full http(s) address or a path on the app's own server. */
export function siteUrlProblem(url: string): string | undefined {
  // One leading slash marks a path, which needs no parsing beyond the check for white space:
  // "/survey" passes and "/my survey" does not. Two slashes would name another host, so "//host/x"
  // goes on to the URL parser, which throws without a base.
  if (url.startsWith('/') && !url.startsWith('//')) return /\s/.test(url) ? 'An address cannot hold spaces.' : undefined;
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return undefined;
  } catch {
    /* falls through */
  }
  return 'Enter an address that starts with http://, https:// or /.';
}

/**
 * Called with no options for a plain view, or with the submitted values after a refusal. The
 * hidden version is taken from the rows read here, so a form redrawn after a stale save can be
 * sent again against the current rows.
 */
export async function urlsPage(c: Ctx, o: { values?: Record<string, string>; errors?: Record<string, string>; problem?: string } = {}): Promise<Safe> {
  const sites = await siteUrlRows(c.deps.store);
  const errors = o.errors ?? {};
  // Submitted values replace the stored ones as a whole; they are not merged. Otherwise each row
  // gives two entries, so id 3 becomes name_3 and url_3, the keys the POST handler reads.
  const v = o.values ?? Object.fromEntries(sites.flatMap((s) => [[`name_${s.id}`, s.name], [`url_${s.id}`, s.url]]));
  const settings = settingsFromEnv(process.env);
  // One version covers all rows together, so a change to any one address makes the whole form
  // stale. The ticket addresses come from the settings and are shown as text with no input.
  return layout({
    title: 'Named addresses',
    area: 'content',
    ctx: c,
    problem: o.problem,
    notice: NOTICES[c.query.done ?? ''],
    errors,
    body: html`<p><a href="/admin/content">All content</a></p>
<p>Phones fetch these addresses at every start.</p>
<form method="post" action="/admin/content/urls" class="card" novalidate>${csrfField(c)}
<input type="hidden" name="version" value="${versionOf(sites)}">
${sites.map((s) => html`<fieldset><legend>${SITE_CODES[Number(s.code)] ?? `Code ${s.code}`} (code ${String(s.code)})</legend>
${field({ name: `name_${s.id}`, label: 'Name', value: v[`name_${s.id}`], error: errors[`name_${s.id}`], required: true })}
${field({ name: `url_${s.id}`, label: 'Address', value: v[`url_${s.id}`], error: errors[`url_${s.id}`], required: true })}
</fieldset>`)}
<button type="submit">Save addresses</button></form>
<section aria-labelledby="h-tickets"><h2 id="h-tickets">Ticket sites</h2>
<p>The ticket addresses are part of the app’s build (settings <code>MAINTENANCE_TICKET_URL</code> and <code>IT_SUPPORT_URL</code>); changing them needs a new build of the app.</p>
<dl class="pairs"><dt>Maintenance tickets</dt><dd>${settings.maintenance_ticket_url}</dd><dt>IT support</dt><dd>${settings.it_support_url}</dd></dl></section>`,
  });
}
