import { Conflict, NotFound } from '../errors.ts';
import { counted } from './words.ts';
import {
  type AuthoredPost, BOARD_STREAM, describeRestore, describeRevert, discussionWithBoard, type FoundPost, markDeleted, postWithAuthor,
  postsOfDiscussion, type PostSearch, type Restored, restorePostIn, revertRevision, revisionPost, revisionsOf, searchPosts, seconds,
} from '../families/boards/queries.ts';
import { CATEGORIES, CONTENT_COLUMNS } from '../families/community/entry.ts';
import {
  entry, entryWithAuthor, restoreRevision, revision, revisionsOf as entryRevisionsOf, searchEntries,
} from '../families/community/queries.ts';
import type { Queryable, Row, TxOptions } from '../storage/types.ts';
import { audit } from './audit.ts';
import { type Edited, Form, StaleForm, saveCurrent, versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, csrfField, field, layout, select, table, when } from './views.ts';

const BOARDS: Record<number, string> = { 1: 'Kudos board', 2: 'We Make the Difference Board' };
const PAGE = 50;
/** Deletions the board page offers to restore one by one; the deleted list has them all. */
const RECENT = 10;

/**
 * What a restore keeps: phones fetch only posts above the newest id they hold, so a restored post
 * comes back under a new id. It keeps its author, text, times and the post it answers; a phone
 * that downloads the board afresh shows it in its place, one that already holds the board adds it
 * at the end of its discussion.
 */
const RESTORE_NOTE =
  'It keeps its author, its text, the time it was written and the post it answers. Phones get it under a new number at ' +
  'their next board sync: a phone that loads the board afresh shows it in its place, a phone that already holds the board ' +
  'shows it at the end of its discussion.';

const NOTICES: Record<string, string> = {
  deleted: 'Deleted. Phones drop it at their next board sync. Restore it below to undo.',
  restored: `Restored. ${RESTORE_NOTE}`,
  reverted: 'The earlier text is back; the text it replaced is kept in the history.',
  'entry-restored': 'The earlier version is back; the version it replaced is kept as a revision.',
};

type Post = AuthoredPost;

/** Board texts are HTML written on phones; the console shows them as plain text. */
function plain(htmlText: string, max = 140): string {
  const t = htmlText.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? t.slice(0, max) + '…' : t;
}

const postVersion = (p: { subject: string; message: string; deleted: number; moved_to: number | null }) =>
  versionOf({ s: p.subject, m: p.message, d: Number(p.deleted), mv: p.moved_to ?? null });

function idParam(c: Ctx): number {
  const id = Number((c.req.params as Record<string, string>).id);
  return Number.isSafeInteger(id) && id > 0 && id < 2 ** 31 ? id : 0;
}

function missing(c: Ctx, what: string): Safe {
  c.status = 404;
  return layout({ title: `No such ${what}`, area: 'moderation', ctx: c, body: html`<p><a href="/admin/moderation">Back to moderation</a></p>` });
}

function refused(c: Ctx, message: string, back: string): Safe {
  c.status = 409;
  return layout({ title: 'Not done', area: 'moderation', ctx: c, problem: message, body: html`<p><a href="${back}">Back</a></p>` });
}

/** The refusals a family gives for an action that cannot be done to the record as it is; anything else is a fault. */
const isRefusal = (err: unknown): err is Conflict | NotFound => err instanceof Conflict || err instanceof NotFound;

function boardTabs(current: number): Safe {
  return html`<ul class="tabs">${[1, 2].map((b) => html`<li><a href="/admin/moderation?board=${b}"${b === current ? html` aria-current="page"` : ''}>${BOARDS[b]}</a></li>`)}
<li><a href="/admin/moderation/community">Community entries</a></li></ul>`;
}

/** The search a list page was asked for: text, author and a range of days (UTC). */
interface Filters {
  text: string;
  author: string;
  /** As the date fields hold them, YYYY-MM-DD. */
  from: string;
  to: string;
  page: number;
}

const MAX_TERM = 200;
const DAY_MS = 86_400_000;
const MAX_PAGE = 100_000;

function day(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  return new Date(ms).toISOString().slice(0, 10) === value ? ms : undefined;
}

/** The filters of a list page's query; a date that is not one is left out and said so. */
function readFilters(query: Record<string, string>): { filters: Filters; from?: number; before?: number; problem?: string } {
  const term = (name: string) => (query[name] ?? '').trim().slice(0, MAX_TERM);
  const filters: Filters = {
    text: term('q'), author: term('author'), from: term('from'), to: term('to'),
    page: Math.max(0, Math.min(MAX_PAGE, Math.floor(Number(query.page ?? 0)) || 0)),
  };
  const from = filters.from ? day(filters.from) : undefined;
  const to = filters.to ? day(filters.to) : undefined;
  const bad = (filters.from !== '' && from === undefined) || (filters.to !== '' && to === undefined);
  return {
    filters, from, before: to === undefined ? undefined : to + DAY_MS,
    problem: bad ? 'Enter dates as year-month-day, for example 2027-01-31; the search ran without the date that was not one.' : undefined,
  };
}

/** A list page's address with these parameters, the empty ones left out. */
function listUrl(path: string, params: Record<string, string | number>): string {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== '' && v !== 0) qs.set(k, String(v));
  const text = qs.toString();
  return text ? `${path}?${text}` : path;
}

function filterFields(f: Filters): Safe {
  return html`${field({ name: 'q', label: 'Text', type: 'search', value: f.text, maxlength: MAX_TERM })}
${field({ name: 'author', label: 'Author', type: 'search', value: f.author, maxlength: MAX_TERM })}
${field({ name: 'from', label: 'Written from', type: 'date', value: f.from })}
${field({ name: 'to', label: 'Written until', type: 'date', value: f.to })}`;
}

function pager(total: number, page: number, url: (page: number) => string, noun: [string, string]): Safe {
  const pages = Math.max(1, Math.ceil(total / PAGE));
  return html`<nav aria-label="Pages" class="pager"><p>${String(total)} ${total === 1 ? noun[0] : noun[1]} · page ${String(page + 1)} of ${String(pages)}</p>
${page > 0 ? html`<a href="${url(page - 1)}">Previous page</a>` : ''}
${page + 1 < pages ? html`<a href="${url(page + 1)}">Next page</a>` : ''}</nav>`;
}

/** A post as a bulk form names it: its id and the version the page showed. */
const selection = (p: Post) => `${p.id}.${postVersion(p)}`;

async function boardPage(c: Ctx): Promise<Safe> {
  const board = c.query.board === '2' ? 2 : 1;
  const view = c.query.state === 'deleted' || c.query.state === 'discussions' ? c.query.state : 'shown';
  const state = view === 'deleted' ? 'deleted' : 'shown';
  const { filters, from, before, problem } = readFilters(c.query);
  const search: PostSearch = {
    board, state, openingOnly: view === 'discussions', text: filters.text || undefined, author: filters.author || undefined,
    from: from === undefined ? undefined : seconds(from), before: before === undefined ? undefined : seconds(before),
  };
  const { total, posts } = await searchPosts(c.deps.store, search, PAGE, filters.page * PAGE);
  const recent = view === 'shown' ? (await searchPosts(c.deps.store, { board, state: 'deleted' }, RECENT, 0)) : undefined;
  const params = { board, state: view === 'shown' ? '' : view, q: filters.text, author: filters.author, from: filters.from, to: filters.to };
  const here = listUrl('/admin/moderation', { ...params, page: filters.page });
  const deleted = state === 'deleted';
  const rows = posts.map((p: FoundPost) => [
    html`<a href="/admin/moderation/posts/${p.id}">${plain(`${p.subject} ${p.message}`, 100) || `Post #${p.id}`}</a>`,
    Number(p.parent) === 0 ? 'discussion' : 'reply',
    html`<a href="/admin/moderation/discussions/${p.discussion}">${p.discussion_name}</a>`,
    p.fullname ?? '(unknown user)',
    when(Number(deleted ? p.deleted_at ?? 0 : p.created) * 1000),
    html`<input type="checkbox" name="post" value="${selection(p)}" aria-label="Select post #${p.id}">`,
  ]);
  return layout({
    title: `Moderation: ${BOARDS[board]}`,
    area: 'moderation',
    ctx: c,
    problem,
    notice: bulkNotice(c.query) ?? NOTICES[c.query.done ?? ''],
    body: html`${boardTabs(board)}
<form method="get" action="/admin/moderation" class="search" aria-label="Find posts"><input type="hidden" name="board" value="${String(board)}">
${filterFields(filters)}
${select({ name: 'state', label: 'Posts', value: view, options: [['shown', 'Shown on the phones'], ['discussions', 'Discussions (their opening posts)'], ['deleted', 'Deleted']] })}
<button type="submit">Search</button></form>
<form method="post" action="/admin/moderation/bulk">${csrfField(c)}<input type="hidden" name="back" value="${here}">
<input type="hidden" name="action" value="${deleted ? 'restore' : 'delete'}">
${table(`${deleted ? 'Deleted posts, newest deletion first' : 'Posts, newest first'}`,
  ['Text', 'Kind', 'Discussion', 'Author', deleted ? 'Deleted' : 'Written', 'Select'], rows, deleted ? 'No deleted posts match.' : 'No posts match.')}
${rows.length ? html`<button type="submit"${deleted ? '' : html` class="danger"`}>${deleted ? 'Restore selected' : 'Delete selected'}</button>` : ''}</form>
${pager(total, filters.page, (page) => listUrl('/admin/moderation', { ...params, page }), ['post', 'posts'])}
${recent ? html`<section aria-labelledby="h-deleted"><h2 id="h-deleted">Recently deleted</h2>
${table('The latest deletions, newest first', ['Text', 'Kind', 'Author', 'Deleted', ''], recent.posts.map((p) => [
  html`<a href="/admin/moderation/posts/${p.id}">${plain(`${p.subject} ${p.message}`, 100)}</a>`,
  Number(p.parent) === 0 ? 'discussion' : 'reply',
  p.fullname ?? '(unknown user)',
  when(Number(p.deleted_at ?? 0) * 1000),
  actionButton(c, `/admin/moderation/posts/${p.id}/restore`, 'Restore', { version: postVersion(p) }),
]), 'Nothing deleted.')}
${recent.total > RECENT ? html`<p><a href="${listUrl('/admin/moderation', { board, state: 'deleted' })}">All ${String(recent.total)} deleted posts</a></p>` : ''}</section>` : ''}`,
  });
}

/** The notice after a bulk action: how many were done and how many were not, and why. */
function bulkNotice(query: Record<string, string>): string | undefined {
  if (query.done !== 'bulk-deleted' && query.done !== 'bulk-restored') return undefined;
  const n = Math.max(0, Number(query.n) || 0);
  const skipped = Math.max(0, Number(query.skipped) || 0);
  const posts = (k: number) => `${k} ${k === 1 ? 'post' : 'posts'}`;
  const done = query.done === 'bulk-deleted'
    ? `${posts(n)} deleted. Phones drop them at their next board sync; restore them from the deleted posts to undo.`
    : `${posts(n)} restored. ${RESTORE_NOTE}`;
  return skipped ? `${done} ${posts(skipped)} left as they were: they changed after the page was shown, or could not be.` : done;
}

async function discussionPage(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const d = await discussionWithBoard(store, id);
  if (!d) return missing(c, 'discussion');
  const { filters } = readFilters(c.query);
  const { total, posts } = await postsOfDiscussion(store, id, PAGE, filters.page * PAGE);
  const gone = Number(d.deleted) === 1 || d.moved_to != null;
  return layout({
    title: `Discussion: ${String(d.name)}`,
    area: 'moderation',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`<p><a href="/admin/moderation?board=${String(d.type)}">${BOARDS[Number(d.type)] ?? 'Board'}</a>${gone ? ' · this discussion is deleted' : ''}</p>
${table('The opening post and its replies', ['Text', 'Kind', 'Author', 'Last change', 'State', 'Actions'], posts.map((p) => [
  html`<span class="post-text">${plain(`${p.subject} — ${p.message}`, 400)}</span>`,
  Number(p.parent) === 0 ? 'opening post' : 'reply',
  p.fullname ?? '(unknown user)',
  when(Number(p.modified) * 1000),
  Number(p.deleted) ? 'deleted' : 'shown',
  html`<a href="/admin/moderation/posts/${p.id}">History</a> ${
    Number(p.deleted)
      ? actionButton(c, `/admin/moderation/posts/${p.id}/restore`, 'Restore', { version: postVersion(p) })
      : gone
        ? ''
        : actionButton(c, `/admin/moderation/posts/${p.id}/delete`, 'Delete', { version: postVersion(p) }, 'danger')
  }`,
]), 'No posts.')}
${pager(total, filters.page, (page) => listUrl(`/admin/moderation/discussions/${id}`, { page }), ['post', 'posts'])}`,
  });
}

async function postPage(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const post = await postWithAuthor(store, id);
  if (!post) return missing(c, 'post');
  const revisions = await revisionsOf(store, id);
  const live = Number(post.deleted) === 0 && post.moved_to == null;
  return layout({
    title: `Post #${post.id}`,
    area: 'moderation',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`<p><a href="/admin/moderation/discussions/${post.discussion}">The discussion</a></p>
<dl class="pairs"><dt>Author</dt><dd>${post.fullname ?? '(unknown user)'}</dd>
<dt>Subject</dt><dd>${post.subject}</dd><dt>Text</dt><dd class="post-text">${plain(post.message, 4000)}</dd>
<dt>Last change</dt><dd>${when(Number(post.modified) * 1000)}</dd>
<dt>State</dt><dd>${post.moved_to != null ? `restored as post #${post.moved_to}` : Number(post.deleted) ? `deleted ${when(Number(post.deleted_at ?? 0) * 1000)}` : 'shown'}</dd></dl>
${Number(post.deleted) && post.moved_to == null ? actionButton(c, `/admin/moderation/posts/${post.id}/restore`, 'Restore', { version: postVersion(post) }) : ''}
${live ? actionButton(c, `/admin/moderation/posts/${post.id}/delete`, Number(post.parent) === 0 ? 'Delete the discussion' : 'Delete', { version: postVersion(post) }, 'danger') : ''}
<h2>Edit history</h2>
${table('Earlier texts, newest first', ['Subject', 'Text', 'Replaced', ''], revisions.map((r) => [
  String(r.subject),
  plain(String(r.message), 300),
  when(Number(r.replaced_at) * 1000),
  live ? actionButton(c, `/admin/moderation/revisions/${String(r.id)}/revert`, 'Put this text back', { version: postVersion(post) }) : '',
]), 'This post has not been edited.')}`,
  });
}

type PostRun = (q: Queryable, post: Post) => Promise<string>;

/**
 * A board action on a post as the page showed it (its version is checked in the action's
 * transaction), logged in the same transaction. One that gives posts new ids (a restore) runs in
 * the board's id order. A refusal the boards give, or a stale version, comes back as its message;
 * any other error is a fault.
 */
async function actOnPost(c: Ctx, id: number, sent: string, run: PostRun, action: string, opts: TxOptions): Promise<string | undefined> {
  const edited: Edited<Post> = { sent, read: (q) => postWithAuthor(q, id), version: postVersion };
  try {
    await saveCurrent(c.deps.store, edited, async (q, post) => {
      const outcome = await run(q, post);
      await audit(q, {
        at: c.deps.now(), account: c.username, action, target: `board post #${id}`,
        old: { subject: post.subject, message: post.message, deleted: Number(post.deleted) }, new: { outcome },
      });
    }, opts);
    return undefined;
  } catch (err) {
    if (err instanceof StaleForm) return 'This post changed after you opened the page, so nothing was done. Look at it again and retry.';
    if (isRefusal(err)) return err.message;
    throw err;
  }
}

async function postAction(c: Ctx, id: number, run: PostRun, action: string, opts: TxOptions = {}): Promise<Safe | { redirect: string }> {
  if (!(await postWithAuthor(c.deps.store, id))) return missing(c, 'post');
  const problem = await actOnPost(c, id, new Form(c.body).raw('version'), run, action, opts);
  return problem === undefined ? { redirect: '' } : refused(c, problem, `/admin/moderation/posts/${id}`);
}

const deleteRun = (c: Ctx): PostRun => async (q, post) => {
  if (Number(post.deleted) || post.moved_to != null) throw new Conflict('This post is already deleted.');
  // The opening post carries its discussion with it, as on the phones.
  await markDeleted(q, post, seconds(c.deps.now()));
  return 'deleted';
};

/** The posts a bulk form selected, as "id.version"; at most a page of them. */
function selected(body: Record<string, unknown>): { id: number; version: string }[] | undefined {
  const raw = body.post;
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  if (list.length > PAGE || !list.every((v) => typeof v === 'string')) return undefined;
  const out: { id: number; version: string }[] = [];
  for (const v of list as string[]) {
    const m = /^(\d{1,10})\.([\w-]{1,64})$/.exec(v);
    if (!m || Number(m[1]) >= 2 ** 31) return undefined;
    if (!out.some((o) => o.id === Number(m[1]))) out.push({ id: Number(m[1]), version: m[2] });
  }
  return out;
}

/** Where a bulk form goes back to: a board list of this console, nothing else. */
function backTo(body: Record<string, unknown>): string {
  const back = typeof body.back === 'string' ? body.back : '';
  return /^\/admin\/moderation(\?[\w=&%.+-]*)?$/.test(back) ? back : '/admin/moderation';
}

async function bulkConfirm(c: Ctx, picked: { id: number; version: string }[], back: string): Promise<Safe> {
  const posts = (await Promise.all(picked.map((p) => postWithAuthor(c.deps.store, p.id)))).filter((p): p is Post => p !== undefined);
  const n = picked.length;
  return layout({
    title: `Delete ${n} ${n === 1 ? 'post' : 'posts'}?`,
    area: 'moderation',
    ctx: c,
    body: html`<p>Phones drop ${n === 1 ? 'it' : 'them'} at their next board sync. Deleting an opening post deletes its discussion with it. Deleted posts can be restored.</p>
${table('The selected posts', ['Text', 'Kind', 'Author'], posts.map((p) => [
  plain(`${p.subject} ${p.message}`, 200),
  Number(p.parent) === 0 ? 'opening post, with its discussion' : 'reply',
  p.fullname ?? '(unknown user)',
]))}
<form method="post" action="/admin/moderation/bulk">${csrfField(c)}<input type="hidden" name="back" value="${back}">
<input type="hidden" name="action" value="delete"><input type="hidden" name="confirm" value="1">
${picked.map((p) => html`<input type="hidden" name="post" value="${`${p.id}.${p.version}`}">`)}
<button type="submit" class="danger">Yes, delete ${String(n)} ${n === 1 ? 'post' : 'posts'}</button> <a href="${back}">Cancel</a></form>`,
  });
}

const entryVersion = (e: Row) => versionOf(CONTENT_COLUMNS.map((col) => e[col]));

function communityValues(r: Row): string {
  const cats = CATEGORIES.filter(([, col]) => r[col] === 'on').map(([v]) => v).join(', ');
  return `${String(r.program)}; ${/^\d+$/.test(String(r.people)) ? counted(Number(r.people), 'person') : `${String(r.people)} people`}; ${cats || 'no category'}; other: ${String(r.other)}; ${String(r.description)}`;
}

async function communityList(c: Ctx): Promise<Safe> {
  const { filters, from, before, problem } = readFilters(c.query);
  const { total, rows } = await searchEntries(c.deps.store, {
    text: filters.text || undefined, author: filters.author || undefined, from, before,
  }, PAGE, filters.page * PAGE);
  const params = { q: filters.text, author: filters.author, from: filters.from, to: filters.to };
  return layout({
    title: 'Moderation: community entries',
    area: 'moderation',
    ctx: c,
    problem,
    body: html`${boardTabs(0)}
<form method="get" action="/admin/moderation/community" class="search" aria-label="Find entries">
${filterFields(filters)}
<button type="submit">Search</button></form>
${table(`Community entries, newest first (page ${filters.page + 1})`, ['Entry', 'Date', 'By', 'Content', 'Earlier versions'], rows.map((r) => [
  html`<a href="/admin/moderation/community/${String(r.id)}">#${String(r.id)}</a>`,
  String(r.dates),
  String(r.fullname ?? '(unknown user)'),
  communityValues(r),
  String(r.revisions),
]), 'No entries match.')}
${pager(total, filters.page, (page) => listUrl('/admin/moderation/community', { ...params, page }), ['entry', 'entries'])}`,
  });
}

async function communityEntry(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const shown = await entryWithAuthor(store, id);
  if (!shown) return missing(c, 'entry');
  const revisions = await entryRevisionsOf(store, id);
  const version = entryVersion(shown);
  return layout({
    title: `Community entry #${id}`,
    area: 'moderation',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`<p><a href="/admin/moderation/community">All entries</a></p>
<dl class="pairs"><dt>By</dt><dd>${String(shown.fullname ?? '(unknown user)')}</dd><dt>Date</dt><dd>${String(shown.dates)}</dd>
<dt>Now</dt><dd>${communityValues(shown)}</dd><dt>Last change</dt><dd>${when(Number(shown.updated_at))}</dd></dl>
<h2>Earlier versions</h2>
${table('Earlier versions, newest first', ['Version', 'Content', 'Kept', ''], revisions.map((r) => [
  `#${String(r.id)}`,
  communityValues(r),
  `before the ${String(r.reason)} at ${when(Number(r.saved_at))}`,
  actionButton(c, `/admin/moderation/community/revisions/${String(r.id)}/restore`, 'Restore this version', { version }),
]), 'This entry has not been changed.')}`,
  });
}

export function registerModeration(r: Router): void {
  r.get('/moderation', 'moderation', boardPage);
  r.get('/moderation/discussions/:id', 'moderation', discussionPage);
  r.get('/moderation/posts/:id', 'moderation', postPage);

  r.post('/moderation/posts/:id/delete', 'moderation', async (c) => {
    const id = idParam(c);
    const res = await postAction(c, id, deleteRun(c), 'board.delete');
    return 'redirect' in res ? { redirect: `/admin/moderation/posts/${id}?done=deleted` } : res;
  });

  r.post('/moderation/posts/:id/restore', 'moderation', async (c) => {
    const id = idParam(c);
    let restored: Restored | undefined;
    const res = await postAction(c, id, async (q) => {
      restored = await restorePostIn(q, id);
      return describeRestore(restored);
    }, 'board.restore', { ordered: BOARD_STREAM });
    if (!('redirect' in res)) return res;
    return { redirect: `/admin/moderation/posts/${restored?.post ?? id}?done=restored` };
  });

  // Selected posts of a list: a delete asks first; each post is done on its own, against the version the list showed.
  r.post('/moderation/bulk', 'moderation', async (c) => {
    const f = new Form(c.body);
    const action = f.oneOf('action', 'action', ['delete', 'restore'] as const);
    const picked = selected(c.body);
    const back = backTo(c.body);
    if (!f.ok || !picked) {
      c.status = 400;
      return layout({ title: 'Not done', area: 'moderation', ctx: c, problem: `Select at most ${PAGE} posts from the list.`, body: html`<p><a href="${back}">Back</a></p>` });
    }
    if (picked.length === 0) {
      c.status = 400;
      return layout({ title: 'Nothing selected', area: 'moderation', ctx: c, problem: 'Select the posts first, then the action.', body: html`<p><a href="${back}">Back</a></p>` });
    }
    if (action === 'delete' && f.raw('confirm') !== '1') return bulkConfirm(c, picked, back);
    let done = 0;
    for (const p of picked) {
      const run: PostRun = action === 'delete' ? deleteRun(c) : async (q) => describeRestore(await restorePostIn(q, p.id));
      const opts: TxOptions = action === 'delete' ? {} : { ordered: BOARD_STREAM };
      if ((await actOnPost(c, p.id, p.version, run, `board.${action}`, opts)) === undefined) done++;
    }
    const sep = back.includes('?') ? '&' : '?';
    return { redirect: `${back}${sep}done=bulk-${action}d&n=${done}&skipped=${picked.length - done}` };
  });

  r.post('/moderation/revisions/:id/revert', 'moderation', async (c) => {
    const revId = idParam(c);
    const postId = await revisionPost(c.deps.store, revId);
    if (postId === undefined) return missing(c, 'earlier text');
    const res = await postAction(c, postId, async (q) => describeRevert(await revertRevision(q, revId, c.deps.now())), 'board.revert');
    return 'redirect' in res ? { redirect: `/admin/moderation/posts/${postId}?done=reverted` } : res;
  });

  r.get('/moderation/community', 'moderation', communityList);
  r.get('/moderation/community/:id', 'moderation', communityEntry);
  r.post('/moderation/community/revisions/:id/restore', 'moderation', async (c) => {
    const revId = idParam(c);
    const rev = await revision(c.deps.store, revId);
    if (!rev) return missing(c, 'version');
    const entryId = Number(rev.entry_id);
    if (!(await entry(c.deps.store, entryId))) return missing(c, 'entry');
    const back = `/admin/moderation/community/${entryId}`;
    const edited: Edited<Row> = { sent: new Form(c.body).raw('version'), read: (q) => entry(q, entryId), version: entryVersion };
    try {
      await saveCurrent(c.deps.store, edited, async (q) => {
        // The version it replaces is kept as a revision in turn, as the admin command does.
        const done = await restoreRevision(q, revId, c.deps.now());
        await audit(q, {
          at: c.deps.now(), account: c.username, action: 'community.restore', target: `community entry #${entryId}`,
          old: done.old, new: done.restored,
        });
      });
    } catch (err) {
      if (err instanceof StaleForm) {
        return refused(c, 'This entry changed after you opened the page, so nothing was restored. Look at it again and retry.', back);
      }
      if (isRefusal(err)) return refused(c, err.message, back);
      throw err;
    }
    return { redirect: `${back}?done=entry-restored` };
  });
}
