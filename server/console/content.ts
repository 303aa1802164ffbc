import { settingsFromEnv } from '../../config/settings.ts';
import { COURSES, demoCourseHtml } from '../families/content/routes.ts';
import {
  addMemo, addPost, deleteMemo, deletePost, findMemo, findPost, type Memo, type MemoSchedule, type MemoState, memoList, memoState, posts,
  saveCourse, savedCourse, savedCourseIds, updateMemo, updatePost,
} from '../families/content/queries.ts';
import { siteUrlRows, updateSiteUrl } from '../families/core/queries.ts';
import { findUser, listUsers } from '../families/core/users.ts';
import type { Queryable } from '../storage/types.ts';
import { audit } from './audit.ts';
import { type Edited, Form, STALE_MESSAGE, StaleForm, saveCurrent, versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, checkbox, csrfField, field, layout, select, table, textarea, when } from './views.ts';

/** The app's four course screens and the course each one shows. */
export const COURSE_NAMES: Record<number, string> = {
  86: 'Acknowledgement',
  21: 'Emergency Procedure',
  110: 'Ostrel Directory',
  65: 'DAD Travel Reimbursement',
};

const MAX_COURSE = 200_000;
/** The same limits the server's own commands keep. */
const MAX_MEMO = 20_000;
const MAX_SUBJECT = 200;
const MAX_POST = 20_000;
const MAX_SITE_NAME = 100;
const MAX_SITE_URL = 2_000;
const SITE_CODES: Record<number, string> = { 0: 'Survey', 1: 'Training', 2: 'Time sheet' };

const NOTICES: Record<string, string> = {
  saved: 'Saved. The app shows it the next time the screen opens.',
  added: 'Published. The app shows it the next time the screen opens.',
  'added-draft': 'Saved as a draft. Phones do not show it until it is published.',
  'added-scheduled': 'Saved. Phones show it from its publish time on.',
  deleted: 'Deleted.',
};

function idParam(c: Ctx): number {
  const id = Number((c.req.params as Record<string, string>).id);
  return Number.isSafeInteger(id) && id > 0 && id < 2 ** 31 ? id : 0;
}

function missing(c: Ctx, what: string): Safe {
  c.status = 404;
  return layout({ title: `No such ${what}`, area: 'content', ctx: c, body: html`<p><a href="/admin/content">Back to the content</a></p>` });
}

/**
 * Saves a form against the version it was opened with (see saveCurrent). A stale one answers 409
 * with the page `stale` draws from the record's current version, so the user's input is shown
 * again instead of being lost.
 */
async function saveOrStale<T>(
  c: Ctx,
  edited: Edited<T>,
  save: (q: Queryable, current: T) => Promise<void>,
  stale: (current: string) => Safe | Promise<Safe>,
): Promise<Safe | undefined> {
  try {
    await saveCurrent(c.deps.store, edited, save);
    return undefined;
  } catch (err) {
    if (!(err instanceof StaleForm)) throw err;
    c.status = 409;
    return stale(err.current);
  }
}

/**
 * Where the edited HTML is shown: a course page, with the app's document viewer, or one of the
 * lists (memos, open hours), where a document opens through a plain link in a new window.
 */
type Screen = 'course' | 'list';

/**
 * The HTML editor: a text area, and (with the console's script) a rich-text editor over it, a live
 * preview through the app's sanitiser and the document-link tools.
 */
function editor(o: { name: string; label: string; value: string; error?: string; screen: Screen }): Safe {
  const id = `f-${o.name}`;
  const course = o.screen === 'course';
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

async function courseHtml(q: Queryable, id: number): Promise<{ html: string; saved: boolean }> {
  const saved = await savedCourse(q, id);
  return saved !== undefined ? { html: saved, saved: true } : { html: demoCourseHtml(id) ?? '', saved: false };
}

interface Post {
  id: number;
  userid: number;
  subject: string;
  message: string;
  modified: number;
  fullname?: string | null;
}

const memoVersion = (m: Memo) => versionOf({ body: m.body, draft: m.draft, publishAt: m.publishAt, expireAt: m.expireAt, pinned: m.pinned });

const STATE_NAMES: Record<MemoState, string> = { draft: 'Draft', scheduled: 'Scheduled', published: 'Published', expired: 'Expired' };

/** A time as a datetime-local field holds it, in UTC like every time in the console. */
const localValue = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString().slice(0, 16));

/** A datetime-local field's value read as UTC; '' is null. */
function readTime(f: Form, name: string, label: string): number | null {
  const raw = f.raw(name).trim();
  if (raw === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(raw);
  const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : NaN;
  if (!m || !Number.isFinite(ms) || localValue(ms) !== raw) {
    f.fail(name, `Enter the ${label} as a date and time (UTC), for example 2027-01-31T09:00.`);
    return null;
  }
  return ms;
}

/**
 * The schedule a memo form asks for. Left empty, "publish at" means now for a memo not yet out,
 * and leaves a memo already out at the time it went out.
 */
function readSchedule(f: Form, cur: Memo | undefined, now: number): MemoSchedule {
  // A form without the field (an older page, a script) publishes, as memos always did.
  const draft = f.raw('status') !== '' && f.oneOf('status', 'state', ['publish', 'draft'] as const) === 'draft';
  const asked = readTime(f, 'publish_at', 'publish time');
  const expireAt = readTime(f, 'expire_at', 'expiry time');
  const out = cur !== undefined && !cur.draft && (cur.publishAt ?? cur.created) <= now;
  const publishAt = asked ?? (cur === undefined ? null : out ? cur.publishAt : now);
  const from = publishAt ?? cur?.created ?? now;
  if (expireAt !== null && expireAt <= from) f.fail('expire_at', 'The expiry time must come after the publish time.');
  return { draft, publishAt, expireAt, pinned: f.checkbox('pinned') === 1 };
}

function memoStateText(m: Memo, now: number): string {
  return STATE_NAMES[memoState(m, now)] + (m.pinned ? ', pinned' : '');
}
const postVersion = (p: Post) => versionOf({ userid: Number(p.userid), subject: p.subject, message: p.message });

async function overview(c: Ctx): Promise<Safe> {
  const store = c.deps.store;
  const saved = await savedCourseIds(store);
  const memos = await memoList(store);
  const now = c.deps.now();
  const postRows: Post[] = await posts(store);
  const excerpt = (s: string) => {
    const t = s.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    return t.length > 80 ? t.slice(0, 80) + '…' : t;
  };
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

function coursePage(c: Ctx, id: number, o: { value: string; version: string; saved: boolean; error?: string; problem?: string }): Safe {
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

interface MemoForm {
  memo?: Memo;
  value: string;
  version: string;
  /** The schedule fields as the form shows them. */
  fields: Record<string, string>;
  errors?: Record<string, string>;
  problem?: string;
}

const memoFields = (m: Memo | undefined): Record<string, string> => ({
  status: m?.draft ? 'draft' : 'publish',
  publish_at: localValue(m?.publishAt ?? null),
  expire_at: localValue(m?.expireAt ?? null),
  pinned: m?.pinned ? '1' : '',
});

function memoPage(c: Ctx, o: MemoForm): Safe {
  const action = o.memo ? `/admin/content/memos/${o.memo.id}` : '/admin/content/memos/new';
  const errors = o.errors ?? {};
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

async function authorOptions(q: Queryable): Promise<[string, string][]> {
  return (await listUsers(q, 'fullname')).map((u) => [String(u.id), `${u.fullname} (${u.username})`]);
}

async function postPage(c: Ctx, o: { post?: Post; values: Record<string, string>; version: string; errors?: Record<string, string>; problem?: string }): Promise<Safe> {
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

interface Site {
  id: number;
  name: string;
  url: string;
  code: number;
}

/** A named address is a full http(s) address or a path on the app's own server. */
function siteUrlProblem(url: string): string | undefined {
  if (url.startsWith('/') && !url.startsWith('//')) return /\s/.test(url) ? 'An address cannot hold spaces.' : undefined;
  try {
    const u = new URL(url);
    if (u.protocol === 'http:' || u.protocol === 'https:') return undefined;
  } catch {
    /* falls through */
  }
  return 'Enter an address that starts with http://, https:// or /.';
}

async function urlsPage(c: Ctx, o: { values?: Record<string, string>; errors?: Record<string, string>; problem?: string } = {}): Promise<Safe> {
  const sites = await siteUrlRows(c.deps.store);
  const errors = o.errors ?? {};
  const v = o.values ?? Object.fromEntries(sites.flatMap((s) => [[`name_${s.id}`, s.name], [`url_${s.id}`, s.url]]));
  const settings = settingsFromEnv(process.env);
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

export function registerContent(r: Router): void {
  r.get('/content', 'content', overview);

  r.get('/content/courses/:id', 'content', async (c) => {
    const id = idParam(c);
    if (!(id in COURSES)) return missing(c, 'course page');
    const cur = await courseHtml(c.deps.store, id);
    return coursePage(c, id, { value: cur.html, version: versionOf(cur.html), saved: cur.saved });
  });

  r.post('/content/courses/:id', 'content', async (c) => {
    const id = idParam(c);
    if (!(id in COURSES)) return missing(c, 'course page');
    const f = new Form(c.body);
    const value = f.text('html', 'page HTML', { max: MAX_COURSE, keepSpace: true, multiline: true, optional: true });
    const version = f.raw('version');
    if (!f.ok) {
      c.status = 400;
      const cur = await courseHtml(c.deps.store, id);
      return coursePage(c, id, { value, version, saved: cur.saved, error: f.errors.html });
    }
    const refused = await saveOrStale(c, { sent: version, read: (q) => courseHtml(q, id), version: (cur) => versionOf(cur.html) }, async (q, cur) => {
      const now = c.deps.now();
      await saveCourse(q, id, value, now);
      await audit(q, { at: now, account: c.username, action: 'course.edit', target: `course ${id}`, old: { html: cur.html }, new: { html: value } });
    }, (current) => coursePage(c, id, { value, version: current, saved: true, problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: `/admin/content/courses/${id}?done=saved` };
  });

  // Memos
  r.get('/content/memos/new', 'content', async (c) => memoPage(c, { value: '', version: '', fields: memoFields(undefined) }));
  const readMemo = (c: Ctx, cur: Memo | undefined) => {
    const f = new Form(c.body);
    const body = f.text('body', 'memo', { max: MAX_MEMO, keepSpace: true, multiline: true });
    const schedule = readSchedule(f, cur, c.deps.now());
    return { f, body, schedule };
  };
  r.post('/content/memos/new', 'content', async (c) => {
    const { f, body, schedule } = readMemo(c, undefined);
    if (!f.ok) {
      c.status = 400;
      return memoPage(c, { value: body, version: '', fields: f.values(), errors: f.errors });
    }
    await c.deps.store.tx(async (q) => {
      const now = c.deps.now();
      const id = await addMemo(q, body, now, schedule);
      await audit(q, { at: now, account: c.username, action: 'memo.add', target: `memo #${id}`, new: { body, ...schedule } });
    });
    const state = schedule.draft ? 'draft' : (schedule.publishAt ?? 0) > c.deps.now() ? 'scheduled' : 'published';
    return { redirect: `/admin/content?done=${state === 'published' ? 'added' : `added-${state}`}` };
  });
  const memoEdit = (id: number, sent: string): Edited<Memo> => ({ sent, read: (q) => findMemo(q, id), version: memoVersion });
  r.get('/content/memos/:id', 'content', async (c) => {
    const memo = await findMemo(c.deps.store, idParam(c));
    return memo ? memoPage(c, { memo, value: memo.body, version: memoVersion(memo), fields: memoFields(memo) }) : missing(c, 'memo');
  });
  r.post('/content/memos/:id', 'content', async (c) => {
    const id = idParam(c);
    const memo = await findMemo(c.deps.store, id);
    if (!memo) return missing(c, 'memo');
    const { f, body, schedule } = readMemo(c, memo);
    const version = f.raw('version');
    if (!f.ok) {
      c.status = 400;
      return memoPage(c, { memo, value: body, version, fields: f.values(), errors: f.errors });
    }
    const refused = await saveOrStale(c, memoEdit(id, version), async (q, cur) => {
      await updateMemo(q, id, body, schedule);
      const { id: _id, created: _created, ...old } = cur;
      await audit(q, { at: c.deps.now(), account: c.username, action: 'memo.edit', target: `memo #${id}`, old, new: { body, ...schedule } });
    }, (current) => memoPage(c, { memo, value: body, version: current, fields: f.values(), problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: `/admin/content/memos/${id}?done=saved` };
  });
  r.post('/content/memos/:id/delete', 'content', async (c) => {
    const id = idParam(c);
    const version = new Form(c.body).raw('version');
    const memo = await findMemo(c.deps.store, id);
    if (!memo) return missing(c, 'memo');
    const refused = await saveOrStale(c, memoEdit(id, version), async (q, cur) => {
      await deleteMemo(q, id);
      await audit(q, { at: c.deps.now(), account: c.username, action: 'memo.delete', target: `memo #${id}`, old: cur });
    }, () => memoPage(c, {
        memo, value: memo.body, version: memoVersion(memo), fields: memoFields(memo),
        problem: 'Someone changed this memo after you opened it, so it was not deleted. Check it and try again.',
      }));
    if (refused) return refused;
    return { redirect: '/admin/content?done=deleted' };
  });

  // Job postings / open hours
  const postEdit = (id: number, sent: string): Edited<Post> => ({ sent, read: (q) => findPost(q, id), version: postVersion });
  const readPost = async (c: Ctx, f: Form) => {
    const userid = f.int('userid', 'author', { min: 1, max: 2 ** 31 - 1 });
    if (f.ok && !(await findUser(c.deps.store, userid))) f.fail('userid', 'Choose an author from the list.');
    const subject = f.text('subject', 'subject', { max: MAX_SUBJECT });
    const message = f.text('message', 'message', { max: MAX_POST, keepSpace: true, multiline: true });
    return { userid, subject, message };
  };
  r.get('/content/posts/new', 'content', async (c) => postPage(c, { values: {}, version: '' }));
  r.post('/content/posts/new', 'content', async (c) => {
    const f = new Form(c.body);
    const p = await readPost(c, f);
    if (!f.ok) {
      c.status = 400;
      return postPage(c, { values: f.values(), version: '', errors: f.errors });
    }
    await c.deps.store.tx(async (q) => {
      const now = c.deps.now();
      const id = await addPost(q, { ...p, at: now });
      await audit(q, { at: now, account: c.username, action: 'post.add', target: `post #${id}`, new: p });
    });
    return { redirect: '/admin/content?done=added' };
  });
  r.get('/content/posts/:id', 'content', async (c) => {
    const post = await findPost(c.deps.store, idParam(c));
    if (!post) return missing(c, 'post');
    return postPage(c, { post, values: { userid: String(post.userid), subject: post.subject, message: post.message }, version: postVersion(post) });
  });
  r.post('/content/posts/:id', 'content', async (c) => {
    const id = idParam(c);
    const post = await findPost(c.deps.store, id);
    if (!post) return missing(c, 'post');
    const f = new Form(c.body);
    const p = await readPost(c, f);
    const version = f.raw('version');
    if (!f.ok) {
      c.status = 400;
      return postPage(c, { post, values: f.values(), version, errors: f.errors });
    }
    const refused = await saveOrStale(c, postEdit(id, version), async (q, cur) => {
      const now = c.deps.now();
      await updatePost(q, id, { ...p, at: now });
      await audit(q, {
        at: now, account: c.username, action: 'post.edit', target: `post #${id}`,
        old: { userid: Number(cur.userid), subject: cur.subject, message: cur.message }, new: p,
      });
    }, (current) => postPage(c, { post, values: f.values(), version: current, problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: `/admin/content/posts/${id}?done=saved` };
  });
  r.post('/content/posts/:id/delete', 'content', async (c) => {
    const id = idParam(c);
    const version = new Form(c.body).raw('version');
    const post = await findPost(c.deps.store, id);
    if (!post) return missing(c, 'post');
    const refused = await saveOrStale(c, postEdit(id, version), async (q, cur) => {
      await deletePost(q, id);
      await audit(q, { at: c.deps.now(), account: c.username, action: 'post.delete', target: `post #${id}`, old: cur });
    }, () => postPage(c, {
        post, values: { userid: String(post.userid), subject: post.subject, message: post.message }, version: postVersion(post),
        problem: 'Someone changed this post after you opened it, so it was not deleted. Check it and try again.',
      }));
    if (refused) return refused;
    return { redirect: '/admin/content?done=deleted' };
  });

  // Named addresses
  r.get('/content/urls', 'content', (c) => urlsPage(c));
  r.post('/content/urls', 'content', async (c) => {
    const f = new Form(c.body);
    const version = f.raw('version');
    const sites = await siteUrlRows(c.deps.store);
    const next = sites.map((s) => {
      const name = f.text(`name_${s.id}`, 'name', { max: MAX_SITE_NAME });
      const url = f.text(`url_${s.id}`, 'address', { max: MAX_SITE_URL });
      const problem = url === '' ? undefined : siteUrlProblem(url);
      if (problem) f.fail(`url_${s.id}`, problem);
      return { ...s, name, url };
    });
    if (!f.ok) {
      c.status = 400;
      return urlsPage(c, { values: f.values(), errors: f.errors });
    }
    const refused = await saveOrStale(c, { sent: version, read: siteUrlRows, version: (cur: Site[]) => versionOf(cur) }, async (q, cur) => {
      const now = c.deps.now();
      for (const [i, s] of next.entries()) {
        if (s.name === cur[i].name && s.url === cur[i].url) continue;
        await updateSiteUrl(q, s.id, s);
        await audit(q, { at: now, account: c.username, action: 'site-url.edit', target: `site url code ${s.code}`, old: { name: cur[i].name, url: cur[i].url }, new: { name: s.name, url: s.url } });
      }
    }, () => urlsPage(c, { values: f.values(), problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: '/admin/content/urls?done=saved' };
  });
}
