/** The content area's form handlers: what each save checks and writes, through the content and core families. */
import { COURSES } from '../families/content/routes.ts';
import {
  addMemo, addPost, deleteMemo, deletePost, findMemo, findPost, type Memo, type MemoSchedule, saveCourse, updateMemo, updatePost } from '../families/content/queries.ts';
import { siteUrlRows, updateSiteUrl } from '../families/core/queries.ts';
import { findUser } from '../families/core/users.ts';
import type { Queryable } from '../storage/types.ts';
import {
  MAX_COURSE, MAX_MEMO, MAX_SUBJECT, MAX_POST, MAX_SITE_NAME, MAX_SITE_URL, courseHtml, type Post, memoVersion, localValue, postVersion, overview, coursePage, memoFields, memoPage, postPage, type Site, siteUrlProblem, urlsPage } from './content-views.ts';
import { audit } from './audit.ts';
import { type Edited, Form, STALE_MESSAGE, StaleForm, saveCurrent, versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { layout } from './views.ts';

/**
 * Reads the :id part of the path and turns whatever is not a whole number from 1 to 2147483647
 * into 0. "12" gives 12; "abc", "-4", "1.5" and "2147483648" give 0. Handlers look 0 up like any
 * other id and answer through missing().
 */
function idParam(c: Ctx): number {
  const id = Number((c.req.params as Record<string, string>).id);
  return Number.isSafeInteger(id) && id > 0 && id < 2 ** 31 ? id : 0;
}

/**
 * Sets the status and builds the page, but does not stop the handler: callers must return its
 * result.
 */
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
  // The result is the signal: undefined means the save went through and the caller may redirect,
  // while a page means it was refused and must be returned as it is.
  try {
    await saveCurrent(c.deps.store, edited, save);
    return undefined;
  } catch (err) {
    // Other failures, such as a storage error, are thrown on, so they are not mistaken for an edit
    // conflict.
    if (!(err instanceof StaleForm)) throw err;
    c.status = 409;
    return stale(err.current);
  }
}

/** A datetime-local field's value read as UTC; '' is null. */
function readTime(f: Form, name: string, label: string): number | null {
  const raw = f.raw(name).trim();
  // An empty field is a valid answer and records no error; readSchedule decides what it means for
  // each of the two times.
  if (raw === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(raw);
  // Date.UTC counts months from 0, hence the minus one. It also rolls impossible dates over
  // instead of refusing them, so the result still has to be checked.
  const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : NaN;
  // Formatting the time back must give the same text. "2027-02-30T09:00" has the right shape but
  // rolls over to "2027-03-02T09:00", so it is refused; an hour of 24 or a minute of 60 fails in
  // the same way.
  if (!m || !Number.isFinite(ms) || localValue(ms) !== raw) {
    f.fail(name, `Enter the ${label} as a date and time (UTC), for example 2027-01-31T09:00.`);
    // The same null as for an empty field, so callers have to look at f.ok before they use the
    // schedule.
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
  // True when the memo's start has passed, with the creation time standing in for a missing
  // publish time. An expired memo counts as well, since expiry is not looked at.
  const out = cur !== undefined && !cur.draft && (cur.publishAt ?? cur.created) <= now;
  // A time that was entered wins. With the field empty, a new memo stores null and so starts at
  // its creation time, a memo already out keeps its stored value, even null, and a draft or
  // scheduled memo gets the current time.
  const publishAt = asked ?? (cur === undefined ? null : out ? cur.publishAt : now);
  // The start that applies in practice, needed because publishAt may be null: the creation time
  // for an existing memo, the current time for a new one.
  const from = publishAt ?? cur?.created ?? now;
  // Equal times are refused too, since the memo would never be visible. With a start of 09:00, an
  // expiry of 09:00 fails and 09:01 passes.
  if (expireAt !== null && expireAt <= from) f.fail('expire_at', 'The expiry time must come after the publish time.');
  return { draft, publishAt, expireAt, pinned: f.checkbox('pinned') === 1 };
}

/**
 * The POST handlers that save share one sequence: read the form, answer 400 with the user's input
 * if a check failed, write the record and its audit entry through the same q, then redirect.
 * Redirecting keeps a browser reload from sending the form again.
 */
export function registerContent(r: Router): void {
  r.get('/content', 'content', overview);

  r.get('/content/courses/:id', 'content', async (c) => {
    const id = idParam(c);
    // Has to come before courseHtml, which answers for an unknown id too, with empty HTML.
    if (!(id in COURSES)) return missing(c, 'course page');
    const cur = await courseHtml(c.deps.store, id);
    return coursePage(c, id, { value: cur.html, version: versionOf(cur.html), saved: cur.saved });
  });

  r.post('/content/courses/:id', 'content', async (c) => {
    const id = idParam(c);
    if (!(id in COURSES)) return missing(c, 'course page');
    const f = new Form(c.body);
    // Marked optional so that a course page can be saved empty; courseHtml then treats the empty
    // text as a saved page.
    const value = f.text('html', 'page HTML', { max: MAX_COURSE, keepSpace: true, multiline: true, optional: true });
    const version = f.raw('version');
    if (!f.ok) {
      c.status = 400;
      // Read just for the saved flag in the page header. The editor gets the rejected text, and
      // the version sent goes back unchanged, so the corrected form is still compared with what
      // the user first opened.
      const cur = await courseHtml(c.deps.store, id);
      return coursePage(c, id, { value, version, saved: cur.saved, error: f.errors.html });
    }
    // The version is taken over the HTML in effect, saved or demo, so the first edit of a demo
    // page is checked like any later one.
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
  // Shared by adding and editing. The schedule is read even when the body has failed, so one
  // answer shows the errors of both. The values may be used once f.ok has been checked.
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
    // One transaction holds the memo and its audit entry, so neither is stored without the other.
    // A new memo has no earlier version, so saveOrStale is not involved.
    await c.deps.store.tx(async (q) => {
      const now = c.deps.now();
      const id = await addMemo(q, body, now, schedule);
      await audit(q, { at: now, account: c.username, action: 'memo.add', target: `memo #${id}`, new: { body, ...schedule } });
    });
    // Works out which notice to show. A null publish time counts as 0, which is in the past, so
    // the memo is "published"; a time still ahead gives "scheduled", and a draft is a draft
    // whatever its time.
    const state = schedule.draft ? 'draft' : (schedule.publishAt ?? 0) > c.deps.now() ? 'scheduled' : 'published';
    return { redirect: `/admin/content?done=${state === 'published' ? 'added' : `added-${state}`}` };
  });
  // Tells saveOrStale how to read a memo and compute its version. Edit and delete share it, so
  // both apply the same test for a change.
  const memoEdit = (id: number, sent: string): Edited<Memo> => ({ sent, read: (q) => findMemo(q, id), version: memoVersion });
  r.get('/content/memos/:id', 'content', async (c) => {
    const memo = await findMemo(c.deps.store, idParam(c));
    return memo ? memoPage(c, { memo, value: memo.body, version: memoVersion(memo), fields: memoFields(memo) }) : missing(c, 'memo');
  });
  r.post('/content/memos/:id', 'content', async (c) => {
    const id = idParam(c);
    // This copy serves the 404 answer, the schedule rules and any redrawn page. The save callback
    // gets its own current record as cur, and the audit entry uses that one.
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
      // Leaves id and created out of the audit entry's old side, so that it lines up with the new
      // side, which holds the body and schedule. The id is already in the target.
      const { id: _id, created: _created, ...old } = cur;
      await audit(q, { at: c.deps.now(), account: c.username, action: 'memo.edit', target: `memo #${id}`, old, new: { body, ...schedule } });
    }, (current) => memoPage(c, { memo, value: body, version: current, fields: f.values(), problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: `/admin/content/memos/${id}?done=saved` };
  });
  r.post('/content/memos/:id/delete', 'content', async (c) => {
    const id = idParam(c);
    // The delete button posts the version as its one field of content, so there is nothing else to
    // validate here.
    const version = new Form(c.body).raw('version');
    const memo = await findMemo(c.deps.store, id);
    if (!memo) return missing(c, 'memo');
    const refused = await saveOrStale(c, memoEdit(id, version), async (q, cur) => {
      await deleteMemo(q, id);
      // Keeps the whole record, id and creation time included, because after the delete this entry
      // is what remains of it.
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
  // The caller makes the Form and passes it in, so it can check f.ok and redraw the values
  // afterwards. The result is not fit to store until that check has passed.
  const readPost = async (c: Ctx, f: Form) => {
    const userid = f.int('userid', 'author', { min: 1, max: 2 ** 31 - 1 });
    // At this point f.ok reflects the author number alone, so a malformed number is not looked up
    // and does not get a second message. Moving the text checks above this line would skip the
    // lookup whenever the subject or message was wrong.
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
      // The time is added here and not in readPost, so the post and its audit entry carry the same
      // instant, while p stays limited to what the user entered.
      const id = await addPost(q, { ...p, at: now });
      await audit(q, { at: now, account: c.username, action: 'post.add', target: `post #${id}`, new: p });
    });
    return { redirect: '/admin/content?done=added' };
  });
  r.get('/content/posts/:id', 'content', async (c) => {
    const post = await findPost(c.deps.store, idParam(c));
    if (!post) return missing(c, 'post');
    // The author id becomes a string because the select compares it with the string values from
    // authorOptions.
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
    // An edit moves the post's modified time as well as its content. The audit entry lists the
    // three editable fields on both sides, with the old userid made a number like the new one.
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
    // On a conflict nothing is deleted, and the page shows the post as stored when this request
    // read it, with a matching version, so a second press of the button can succeed.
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
    // The stored rows decide which fields are read, so a submitted name_ or url_ field for an id
    // that does not exist is ignored.
    const sites = await siteUrlRows(c.deps.store);
    const next = sites.map((s) => {
      const name = f.text(`name_${s.id}`, 'name', { max: MAX_SITE_NAME });
      const url = f.text(`url_${s.id}`, 'address', { max: MAX_SITE_URL });
      // An empty address is left to Form.text, which is not told that the field is optional, so
      // the message about how an address must start is not added on top.
      const problem = url === '' ? undefined : siteUrlProblem(url);
      if (problem) f.fail(`url_${s.id}`, problem);
      // Copies the row and replaces the two editable values, so id and code come from the store
      // and not from the form.
      return { ...s, name, url };
    });
    if (!f.ok) {
      c.status = 400;
      return urlsPage(c, { values: f.values(), errors: f.errors });
    }
    const refused = await saveOrStale(c, { sent: version, read: siteUrlRows, version: (cur: Site[]) => versionOf(cur) }, async (q, cur) => {
      const now = c.deps.now();
      // Rows are paired by position, so siteUrlRows has to list the same rows in the same order in
      // both reads.
      for (const [i, s] of next.entries()) {
        // Unchanged rows are skipped, so the audit shows real edits: with three addresses and one
        // changed, there is one update and one entry.
        if (s.name === cur[i].name && s.url === cur[i].url) continue;
        await updateSiteUrl(q, s.id, s);
        await audit(q, { at: now, account: c.username, action: 'site-url.edit', target: `site url code ${s.code}`, old: { name: cur[i].name, url: cur[i].url }, new: { name: s.name, url: s.url } });
      }
    }, () => urlsPage(c, { values: f.values(), problem: STALE_MESSAGE }));
    if (refused) return refused;
    return { redirect: '/admin/content/urls?done=saved' };
  });
}
