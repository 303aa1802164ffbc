/*
 * Serves the console pages on which moderators look through board discussions, single posts and
 * community entries, and handles the form posts that delete, restore or revert them. The pages
 * render action buttons that carry a version of the record as it was shown. The post routes hand
 * that version to saveCurrent, which reports a record changed since then as StaleForm, and run the
 * change and its audit entry on one transaction handle. Board actions share postAction for this,
 * while the community restore goes through the same steps itself. Success ends in a redirect whose
 * done key picks a notice on the next page; a refusal ends as a 409 page.
 */
import { Conflict, NotFound } from '../errors.ts';
import {
  type AuthoredPost, BOARD_STREAM, deletedPostsOf, describeRestore, describeRevert, discussionWithBoard, discussionsWithReplies,
  markDeleted, postWithAuthor, postsOfDiscussion, type Restored, restorePostIn, revertRevision, revisionPost, revisionsOf, seconds,
} from '../families/boards/queries.ts';
import { CATEGORIES, CONTENT_COLUMNS } from '../families/community/entry.ts';
import {
  entriesWithRevisions, entry, entryWithAuthor, restoreRevision, revision, revisionsOf as entryRevisionsOf,
} from '../families/community/queries.ts';
import type { Queryable, Row, TxOptions } from '../storage/types.ts';
import { audit } from './audit.ts';
import { type Edited, Form, StaleForm, saveCurrent, versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, layout, table, when } from './views.ts';

/**
 * Keys are the board numbers found in a discussion's type and in the board query parameter.
 * boardTabs and boardPage spell out 1 and 2 themselves, so a further board needs changes there as
 * well.
 */
const BOARDS: Record<number, string> = { 1: 'Kudos board', 2: 'We Make the Difference Board' };
/**
 * Community entries on one page; communityList asks for one row more than this to learn whether an
 * older page exists.
 */
const PAGE = 50;

/**
 * Looked up by the done query parameter, so the keys have to match those in the redirects of
 * registerModeration. Without the parameter the lookup finds nothing and the page is laid out with
 * an undefined notice.
 */
const NOTICES: Record<string, string> = {
  deleted: 'Deleted. Phones drop it at their next board sync.',
  restored: 'Restored. Phones show it again after their next board sync.',
  reverted: 'The earlier text is back; the text it replaced is kept in the history.',
  'entry-restored': 'The earlier version is back; the version it replaced is kept as a revision.',
};

type Post = AuthoredPost;

/** Board texts are HTML written on phones; the console shows them as plain text. */
function plain(htmlText: string, max = 140): string {
  // Tags become spaces rather than nothing so that the words beside them stay apart: "one<br>two"
  // gives "one two". Runs of whitespace are squeezed afterwards, since the replacements can leave
  // several in a row. Of the entities just &nbsp; is replaced; &amp; and the like stay as written.
  const t = htmlText.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  // The ellipsis comes on top of max: with max 100, a text of 250 characters comes back with 101.
  return t.length > max ? t.slice(0, max) + '…' : t;
}

/**
 * Covers the text and the state a moderator decides on, so an edit, a deletion or a move gives a
 * different version, while a change of modified alone does not. deleted is made a number and an
 * undefined moved_to becomes null, so that the page's read and the later read in the transaction
 * agree for an unchanged post.
 */
const postVersion = (p: { subject: string; message: string; deleted: number; moved_to: number | null }) =>
  versionOf({ s: p.subject, m: p.message, d: Number(p.deleted), mv: p.moved_to ?? null });

/**
 * Accepts whole numbers from 1 to 2^31 - 1 and gives 0 for the rest: "abc" becomes NaN, and "1.5"
 * and "-3" fail the checks. Callers don't test for 0; they look it up like another id and answer
 * 404 when no row is found, so no record may have the id 0.
 */
function idParam(c: Ctx): number {
  const id = Number((c.req.params as Record<string, string>).id);
  return Number.isSafeInteger(id) && id > 0 && id < 2 ** 31 ? id : 0;
}

function missing(c: Ctx, what: string): Safe {
  c.status = 404;
  return layout({ title: `No such ${what}`, area: 'moderation', ctx: c, body: html`<p><a href="/admin/moderation">Back to moderation</a></p>` });
}

/**
 * The back link leads to the record's own page, where the buttons are rendered again with the
 * current version, so a retry has to start from there.
 */
function refused(c: Ctx, message: string, back: string): Safe {
  c.status = 409;
  return layout({ title: 'Not done', area: 'moderation', ctx: c, problem: message, body: html`<p><a href="${back}">Back</a></p>` });
}

/** The refusals a family gives for an action that cannot be done to the record as it is; anything else is a fault. */
const isRefusal = (err: unknown): err is Conflict | NotFound => err instanceof Conflict || err instanceof NotFound;

/**
 * communityList passes 0, which matches neither board, so no tab is marked as current there.
 */
function boardTabs(current: number): Safe {
  return html`<ul class="tabs">${[1, 2].map((b) => html`<li><a href="/admin/moderation?board=${b}"${b === current ? html` aria-current="page"` : ''}>${BOARDS[b]}</a></li>`)}
<li><a href="/admin/moderation/community">Community entries</a></li></ul>`;
}

async function boardPage(c: Ctx): Promise<Safe> {
  // Anything but "2", a missing parameter included, means board 1, so the BOARDS lookups below
  // find a name.
  const board = c.query.board === '2' ? 2 : 1;
  const store = c.deps.store;
  const discussions = await discussionsWithReplies(store, board, 500);
  const deleted = await deletedPostsOf(store, board, 500);
  return layout({
    title: `Moderation: ${BOARDS[board]}`,
    area: 'moderation',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`${boardTabs(board)}
<section aria-labelledby="h-live"><h2 id="h-live">Discussions</h2>
${table(`Discussions on the ${BOARDS[board]}, newest activity first`, ['Title', 'Started by', 'Replies', 'Last activity'], discussions.map((d) => [
  html`<a href="/admin/moderation/discussions/${String(d.id)}">${String(d.name)}</a>`,
  String(d.fullname ?? '(unknown user)'),
  String(d.replies),
  when(Number(d.timemodified) * 1000),
]), 'No discussions.')}</section>
<section aria-labelledby="h-deleted"><h2 id="h-deleted">Deleted items</h2>
${table('Deleted posts, newest deletion first', ['Text', 'Kind', 'Author', 'Deleted', ''], deleted.map((p) => [
  html`<a href="/admin/moderation/posts/${p.id}">${plain(`${p.subject} ${p.message}`, 100)}</a>`,
  Number(p.parent) === 0 ? 'discussion' : 'reply',
  p.fullname ?? '(unknown user)',
  when(Number(p.deleted_at ?? 0) * 1000),
  actionButton(c, `/admin/moderation/posts/${p.id}/restore`, 'Restore', { version: postVersion(p) }),
]), 'Nothing deleted.')}</section>`,
  });
}

async function discussionPage(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const d = await discussionWithBoard(store, id);
  if (!d) return missing(c, 'discussion');
  const posts = await postsOfDiscussion(store, id);
  // A discussion is gone when it is flagged deleted or has moved_to set. Its posts that are not
  // flagged themselves then get no Delete button, while flagged ones still offer Restore.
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
]), 'No posts.')}`,
  });
}

async function postPage(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const post = await postWithAuthor(store, id);
  if (!post) return missing(c, 'post');
  const revisions = await revisionsOf(store, id);
  // Decides both whether Delete is offered and whether earlier texts can be put back. A deleted
  // post gets Restore instead, and one with moved_to set gets no button at all, because it goes on
  // as the post named under State.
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

/**
 * A board action on a post as the page showed it (its version is checked in the action's
 * transaction), logged in the same transaction. One that gives posts new ids (a restore) runs in
 * the board's id order. A refusal the boards give is shown; any other error is a fault.
 */
async function postAction(
  c: Ctx,
  id: number,
  run: (q: Queryable, post: Post) => Promise<string>,
  action: string,
  opts: TxOptions = {},
): Promise<Safe | { redirect: string }> {
  // This first read is there to answer an unknown id with a 404 page. The post is read again
  // through edited.read on the transaction's handle, and run works on that second read.
  if (!(await postWithAuthor(c.deps.store, id))) return missing(c, 'post');
  const back = `/admin/moderation/posts/${id}`;
  // sent is the version from the pressed button's form, and version computes the same value from
  // the row as it is now; a difference between the two ends as StaleForm below.
  const edited: Edited<Post> = { sent: new Form(c.body).raw('version'), read: (q) => postWithAuthor(q, id), version: postVersion };
  try {
    await saveCurrent(c.deps.store, edited, async (q, post) => {
      // Has to come before the audit entry: the text it returns is logged as the outcome, and when
      // it throws, no entry is written. post was read before the change, so old below holds the
      // earlier text and flag.
      const outcome = await run(q, post);
      await audit(q, {
        at: c.deps.now(), account: c.username, action, target: `board post #${id}`,
        old: { subject: post.subject, message: post.message, deleted: Number(post.deleted) }, new: { outcome },
      });
    }, opts);
  } catch (err) {
    if (err instanceof StaleForm) {
      return refused(c, 'This post changed after you opened the page, so nothing was done. Look at it again and retry.', back);
    }
    if (isRefusal(err)) return refused(c, err.message, back);
    throw err;
  }
  // The empty address just tells the caller that the action went through. The board routes test
  // for the redirect key and build the real address themselves, since a restored post may have a
  // new id.
  return { redirect: '' };
}

/**
 * Takes the content values in the order of CONTENT_COLUMNS, so fields such as fullname play no
 * part. That lets the page compute it from entryWithAuthor and the restore route from entry, as
 * long as both rows carry the same values in these columns.
 */
const entryVersion = (e: Row) => versionOf(CONTENT_COLUMNS.map((col) => e[col]));

function communityValues(r: Row): string {
  // CATEGORIES is used as pairs of value and column, and a category counts as chosen when its
  // column holds exactly "on". Entries and their revisions both pass through here, so both need
  // these columns.
  const cats = CATEGORIES.filter(([, col]) => r[col] === 'on').map(([v]) => v).join(', ');
  return `${String(r.program)}; ${String(r.people)} people; ${cats || 'no category'}; other: ${String(r.other)}; ${String(r.description)}`;
}

async function communityList(c: Ctx): Promise<Safe> {
  // Brings the parameter into the range 0 to 100000: "2.7" gives 2, "-4" gives 0, and "abc" gives
  // NaN, which has to become 0 before the clamps because Math.min and Math.max would pass NaN on.
  const page = Math.max(0, Math.min(100_000, Math.floor(Number(c.query.page ?? 0)) || 0));
  // The extra row answers whether older entries exist without a separate count. With page 2,
  // headed as page 3, the offset is 100 and up to 51 rows come back; the slice below drops the
  // 51st, whose presence brings the link to older entries.
  const rows = await entriesWithRevisions(c.deps.store, PAGE + 1, page * PAGE);
  const more = rows.length > PAGE;
  return layout({
    title: 'Moderation: community entries',
    area: 'moderation',
    ctx: c,
    body: html`${boardTabs(0)}
${table(`Community entries, newest first (page ${page + 1})`, ['Entry', 'Date', 'By', 'Content', 'Earlier versions'], rows.slice(0, PAGE).map((r) => [
  html`<a href="/admin/moderation/community/${String(r.id)}">#${String(r.id)}</a>`,
  String(r.dates),
  String(r.fullname ?? '(unknown user)'),
  communityValues(r),
  String(r.revisions),
]), 'No entries.')}
<nav aria-label="Pages" class="pager">${page > 0 ? html`<a href="/admin/moderation/community?page=${page - 1}">Newer entries</a>` : ''}
${more ? html`<a href="/admin/moderation/community?page=${page + 1}">Older entries</a>` : ''}</nav>`,
  });
}

/**
 * Times here go to when() as stored, while the board pages multiply theirs by 1000 first: board
 * times are in seconds, community times in milliseconds.
 */
async function communityEntry(c: Ctx): Promise<Safe> {
  const id = idParam(c);
  const store = c.deps.store;
  const shown = await entryWithAuthor(store, id);
  if (!shown) return missing(c, 'entry');
  const revisions = await entryRevisionsOf(store, id);
  // All the restore buttons carry this one version, because it is the entry's present content that
  // must not have changed, not the revision being put back.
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

/**
 * Paths are registered without the /admin that the links, forms and redirects carry, so renaming a
 * route means changing both forms.
 */
export function registerModeration(r: Router): void {
  r.get('/moderation', 'moderation', boardPage);
  r.get('/moderation/discussions/:id', 'moderation', discussionPage);
  r.get('/moderation/posts/:id', 'moderation', postPage);

  r.post('/moderation/posts/:id/delete', 'moderation', async (c) => {
    const id = idParam(c);
    const res = await postAction(c, id, async (q, post) => {
      // The version check alone does not stop this case: a form that carries the version of a post
      // already deleted matches the row. Throwing here keeps markDeleted and the audit entry from
      // running, and postAction shows the message as a 409.
      if (Number(post.deleted) || post.moved_to != null) throw new Conflict('This post is already deleted.');
      // The opening post carries its discussion with it, as on the phones.
      await markDeleted(q, post, seconds(c.deps.now()));
      return 'deleted';
    }, 'board.delete');
    return 'redirect' in res ? { redirect: `/admin/moderation/posts/${id}?done=deleted` } : res;
  });

  r.post('/moderation/posts/:id/restore', 'moderation', async (c) => {
    const id = idParam(c);
    // Set from inside the callback because postAction hands back just a page or a redirect, while
    // the address below needs the id the restore ended with.
    let restored: Restored | undefined;
    const res = await postAction(c, id, async (q) => {
      restored = await restorePostIn(q, id, c.deps.now());
      return describeRestore(restored);
    }, 'board.restore', { ordered: BOARD_STREAM });
    // Tested before restored is used: when a later step of the transaction fails, restored can
    // already be set although nothing was kept.
    if (!('redirect' in res)) return res;
    return { redirect: `/admin/moderation/posts/${restored?.post ?? id}?done=restored` };
  });

  r.post('/moderation/revisions/:id/revert', 'moderation', async (c) => {
    const revId = idParam(c);
    // The address names a revision, but the version check, the audit target and the redirect
    // concern its post, so the post's id is looked up first.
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
    // postAction works on board posts, so its steps are repeated here for an entry, and any change
    // to how stale forms or refusals are answered has to be made in both places.
    const entryId = Number(rev.entry_id);
    if (!(await entry(c.deps.store, entryId))) return missing(c, 'entry');
    const back = `/admin/moderation/community/${entryId}`;
    const edited: Edited<Row> = { sent: new Form(c.body).raw('version'), read: (q) => entry(q, entryId), version: entryVersion };
    try {
      await saveCurrent(c.deps.store, edited, async (q) => {
        // The version it replaces is kept as a revision in turn, as the admin command does.
        const done = await restoreRevision(q, revId, c.deps.now());
        // Both contents come from what restoreRevision returns, so the log shows what was replaced
        // and what took its place; board actions log the earlier state and an outcome text
        // instead.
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
