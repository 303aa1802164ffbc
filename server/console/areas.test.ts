/*
 * Tests the content, moderation, report and audit areas of the console from both sides: a change
 * is made as a console agent or a phone, then read back through the app's endpoints, the store or
 * a console page. One server and three sign-ins serve the whole file, so what one test writes is
 * there for the next. The audit tests at the end read entries that earlier tests made, so the
 * order matters. Console edit forms carry the version of the record they were opened on, and a
 * post with an old version is refused with a 409.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/server.ts';
import { csv } from './csv.ts';
import { activityReport, contactReport, monthOf, reviewReport, weekStart as weekOf, yesShare } from './reports.ts';
import { consoleTestServer, hidden, phone, signInAs, type Agent, type Phone } from '../testing/console.ts';

/**
 * Date.UTC counts months from 0, so 11 is December: 24 December 2026, 09:00 UTC. The default
 * report range and the week sums below depend on this day.
 */
const clock = Date.UTC(2026, 11, 24, 9, 0);
let server: TestServer;
let boss: Agent;
let ed: Agent;
/** demo: a community admin, so its phone may change any community entry. */
let demo: Phone;

beforeAll(async () => {
  // The server gets the fixed clock, so the dates in its pages can be compared as plain text.
  server = await consoleTestServer({ now: () => clock });
  [boss, ed, demo] = await Promise.all([signInAs(server, 'boss'), signInAs(server, 'ed'), phone(server, 'demo')]);
});
afterAll(() => server.close());

/**
 * Asks the endpoint the app uses, so the tests see what a phone gets and not what the console
 * shows.
 */
const course = async (courseid: number) => (await demo.post('/main/appdata/displaycourse.php', { courseid })).body;

describe('content', () => {
  it('a saved course page is what the app gets, with its documents base filled in', async () => {
    const page = await ed.get('/admin/content/courses/21');
    expect(page.body).toContain('data-preview="f-html-preview"');
    // Read from the hidden field of the form, as a browser would send it back.
    const version = hidden(page.body, 'version');
    // `{{docs}}` is the placeholder to be filled in when the page is served to a phone.
    const res = await ed.post('/admin/content/courses/21', { version, html: '<p>New <a href="#" id="d_1_0" onclick="showReadmore(this)">x</a><span id="read_1" hidden>{{docs}}fire-evacuation.html</span></p>' });
    expect(res.status).toBe(303);
    // The host is matched loosely, while the path after it must be exact.
    expect(await course(21)).toMatch(/<span id="read_1" hidden>http:\/\/[^<]+\/docs\/fire-evacuation.html<\/span>/);
    // The other courses keep their demo content.
    expect(await course(86)).toContain('Employee Acknowledgement');
  });

  it('refuses a stale course page and keeps what was typed', async () => {
    // Both agents post with this one version. The save by boss makes it stale, so the later one by
    // ed must fail.
    const version = hidden((await ed.get('/admin/content/courses/110')).body, 'version');
    expect((await boss.post('/admin/content/courses/110', { version, html: '<p>first</p>' })).status).toBe(303);
    const stale = await ed.post('/admin/content/courses/110', { version, html: '<p>second &amp; late</p>' });
    expect(stale.status).toBe(409);
    // The typed text comes back escaped once more: a typed `&amp;` stands in the page as
    // `&amp;amp;`, and the browser shows it again as it was typed.
    expect(stale.body).toContain('&lt;p&gt;second &amp;amp; late&lt;/p&gt;</textarea>');
    expect(await course(110)).toBe('<p>first</p>');
  });

  it('a published memo leads the app’s memo list; an edit and a delete follow it there', async () => {
    // A function and not a value, so that each check asks the app's list again.
    const memos = async () => (await demo.post('/memo/appdata/fetch_memos.php')).json().memos as string[];
    const before = (await memos()).length;
    expect((await ed.post('/admin/content/memos/new', { body: '<h3>Fresh memo</h3>' })).status).toBe(303);
    expect((await memos())[0]).toBe('<h3>Fresh memo</h3>');
    // The test finds the new memo's id by its exact text, so no other memo may have the same body.
    const row = await server.store.get<{ id: number }>("SELECT id FROM content_memos WHERE body = '<h3>Fresh memo</h3>'");
    const page = await ed.get(`/admin/content/memos/${row!.id}`);
    const version = hidden(page.body, 'version');
    expect((await ed.post(`/admin/content/memos/${row!.id}`, { version, body: '<h3>Edited memo</h3>' })).status).toBe(303);
    expect((await memos())[0]).toBe('<h3>Edited memo</h3>');
    // The delete form still carries the old version: refused.
    expect((await ed.post(`/admin/content/memos/${row!.id}/delete`, { version })).status).toBe(409);
    // The edit gave the memo a new version, so the form has to be read again before the delete is
    // taken.
    const fresh = hidden((await ed.get(`/admin/content/memos/${row!.id}`)).body, 'version');
    expect((await ed.post(`/admin/content/memos/${row!.id}/delete`, { version: fresh })).status).toBe(303);
    expect(await memos()).toHaveLength(before);
    // A body of spaces counts as empty.
    expect((await ed.post('/admin/content/memos/new', { body: '   ' })).status).toBe(400);
  });

  it('an open-hours post is written with its author and shows in the app’s list', async () => {
    const author = server.users[1];
    // Two mistakes in one post, an unknown user and an empty subject. Both messages must appear,
    // not just the first.
    const bad = await ed.post('/admin/content/posts/new', { userid: 999999, subject: '', message: '<p>x</p>' });
    expect(bad.status).toBe(400);
    expect(bad.body).toContain('id="f-userid-error"');
    expect(bad.body).toContain('id="f-subject-error"');
    expect((await ed.post('/admin/content/posts/new', { userid: author.id, subject: 'Lab open late', message: '<p>Until 8</p>' })).status).toBe(303);
    const posts = (await demo.post('/main/appdata/job_posting.php')).json().post as Record<string, string>[];
    // The post was sent with the author's id, and the app's list gives the full name for it.
    expect(posts[0]).toMatchObject({ subject: 'Lab open late', userFullname: author.fullname, message: '<p>Until 8</p>' });
  });

  it('named addresses: a bad address is refused beside its field, a good one reaches the phones', async () => {
    const page = await boss.get('/admin/content/urls');
    const version = hidden(page.body, 'version');
    const rows = await server.store.all<{ id: number; name: string; url: string; code: number }>('SELECT * FROM site_urls ORDER BY code');
    // The form saves all addresses together under one version, with the fields `name_<id>` and
    // `url_<id>` for each row. The test therefore sends every row and changes one.
    const fields: Record<string, string> = { version };
    for (const r of rows) Object.assign(fields, { [`name_${r.id}`]: r.name, [`url_${r.id}`]: r.url });
    // The rows are sorted by code, so this is the one with the lowest; the check at the end finds
    // it in the app's list as code 0.
    const survey = rows[0];
    const bad = await boss.post('/admin/content/urls', { ...fields, [`url_${survey.id}`]: 'javascript:alert(1)' });
    expect(bad.status).toBe(400);
    expect(bad.body).toContain(`id="f-url_${survey.id}-error"`);
    // The refused form left the stored address as it was.
    expect((await server.store.get<{ url: string }>('SELECT url FROM site_urls WHERE id = ?', [survey.id]))?.url).toBe(survey.url);
    // The version read at the start still holds, because the refused post changed nothing.
    expect((await boss.post('/admin/content/urls', { ...fields, [`url_${survey.id}`]: 'https://survey.example.org/s' })).status).toBe(303);
    const list = (await demo.post('/main/appdata/fetchsite_url.php')).json() as { url: string; code: number }[];
    expect(list.find((s) => s.code === 0)?.url).toBe('https://survey.example.org/s');
  });
});

describe('moderation', () => {
  const board = async () => (await demo.post('/board/appdata/fetch_forum2.php', { type: 1 })).json() as { discussion: { id: string; name: string }[] };

  it('deletes a discussion, lists it as deleted, and a restore brings it back to the boards', async () => {
    // Kept from before the delete, to tell later which discussion has a new id.
    const ids = (await board()).discussion.map((x) => x.id);
    const [first] = (await board()).discussion;
    // The delete goes to a post, not to a discussion. Removing the first post takes the whole
    // discussion off the board.
    const d = await server.store.get<{ first_post: number }>('SELECT first_post FROM board_discussions WHERE id = ?', [Number(first.id)]);
    const postId = Number(d!.first_post);
    const page = await ed.get(`/admin/moderation/discussions/${first.id}`);
    const version = hidden(page.body, 'version');
    expect((await ed.post(`/admin/moderation/posts/${postId}/delete`, { version })).status).toBe(303);
    expect((await board()).discussion.map((x) => x.id)).not.toContain(first.id);
    const deleted = await ed.get('/admin/moderation?board=1');
    expect(deleted.body).toContain(`/admin/moderation/posts/${postId}/restore`);
    // Restoring with the version of the page before the delete is refused.
    expect((await ed.post(`/admin/moderation/posts/${postId}/restore`, { version })).status).toBe(409);
    // The delete changed the version, so a restore needs the one from the post's page as it is
    // now.
    const fresh = hidden((await ed.get(`/admin/moderation/posts/${postId}`)).body, 'version');
    const restored = await ed.post(`/admin/moderation/posts/${postId}/restore`, { version: fresh });
    // The second argument is the message of a failure: it pulls the problem text out of the page,
    // so a wrong status also tells its reason.
    expect(restored.status, /class="problem"[^>]*>([^<]*)/.exec(restored.body)?.[1]).toBe(303);
    // Phones fetch only newer ids, so it comes back under a new one.
    const fresh_ = (await board()).discussion.filter((x) => !ids.includes(x.id));
    // Exactly one discussion has an id that was not there before, and it bears the old name.
    expect(fresh_.map((x) => x.name)).toEqual([first.name]);
    // The refused restore left no entry. The query takes in all board entries of the server, so a
    // test that writes one before this would break the comparison.
    const log = await server.store.all<{ action: string }>("SELECT action FROM console_audit WHERE action LIKE 'board.%' ORDER BY id");
    expect(log.map((l) => l.action)).toEqual(['board.delete', 'board.restore']);
  });

  it('puts an earlier text of an edited post back', async () => {
    // Picks a reply that is neither deleted nor moved, with its author's name, because the edit
    // below is made from the author's own phone.
    const row = await server.store.get<{ id: number; subject: string; message: string; username: string }>(
      `SELECT p.id, p.subject, p.message, u.username FROM board_posts p JOIN users u ON u.id = p.userid
        WHERE p.parent <> 0 AND p.deleted = 0 AND p.moved_to IS NULL ORDER BY p.id LIMIT 1`,
    );
    const author = await phone(server, row!.username);
    // The edit from the app is what creates the earlier text that the console can put back.
    const edit = await author.post('/board/appdata/check_update.php', { update_type: 3, id: row!.id, subject: 'changed', message: 'vandalised' });
    expect(edit.status).toBe(200);
    const page = await ed.get(`/admin/moderation/posts/${row!.id}`);
    // Takes the first revert link on the page; the number in it is the id of the revision, not of
    // the post.
    const rev = /\/admin\/moderation\/revisions\/(\d+)\/revert/.exec(page.body)?.[1];
    expect(rev).toBeDefined();
    const res = await ed.post(`/admin/moderation/revisions/${rev}/revert`, { version: hidden(page.body, 'version') });
    expect(res.status).toBe(303);
    const now = await server.store.get<{ message: string }>('SELECT message FROM board_posts WHERE id = ?', [row!.id]);
    expect(now?.message).toBe(row!.message);
  });

  it('restores an earlier version of a community entry', async () => {
    // Read in full before the edit, as the measure for what the restore must bring back.
    const entry = await server.store.get<Record<string, unknown>>('SELECT * FROM community_entries ORDER BY id LIMIT 1');
    // Changes both the people and the other text, the two fields compared after the restore.
    const upd = await demo.post('/main/appdata/community_database.php', {
      type: 3, id: Number(entry!.id), programId: Number(entry!.program_id), program: String(entry!.program), people: '99',
      checked_values: 'Medical', other: 'changed', description: 'changed',
    });
    expect(upd.status).toBe(200);
    const page = await ed.get(`/admin/moderation/community/${entry!.id}`);
    const rev = /\/admin\/moderation\/community\/revisions\/(\d+)\/restore/.exec(page.body)?.[1];
    const res = await ed.post(`/admin/moderation/community/revisions/${rev}/restore`, { version: hidden(page.body, 'version') });
    expect(res.status).toBe(303);
    const now = await server.store.get<Record<string, unknown>>('SELECT people, other FROM community_entries WHERE id = ?', [Number(entry!.id)]);
    expect([now?.people, now?.other]).toEqual([entry!.people, entry!.other]);
    // The same button again carries a version that is no longer current.
    expect((await ed.post(`/admin/moderation/community/revisions/${rev}/restore`, { version: hidden(page.body, 'version') })).status).toBe(409);
  });
});

describe('reports', () => {
  // Dates are text in the order month, day, year, with or without leading zeros. A month of 13
  // gives undefined and does not roll over into the next year, and a date in ISO form is not read
  // either.
  it.each([
    ['3/7/2026', '2026-03'],
    ['03/07/2026', '2026-03'],
    ['12/31/1999', '1999-12'],
    ['13/1/2026', undefined],
    ['2026-03-07', undefined],
    ['', undefined],
  ])('reads the month of %j', (dates, month) => {
    expect(monthOf(dates)).toBe(month);
  });

  it('keeps CSV cells whole and never lets a spreadsheet run one as a formula', () => {
    // Text that begins with `=` or `-` gets an apostrophe in front, while the real number -2 stays
    // as it is. A comma, a quote or a line break puts the cell in quotes, with inner quotes
    // doubled. The row ends in CR LF.
    expect(csv([['=SUM(A1)', 'a,b', 'say "hi"', '-1', 3, -2, 'line\nbreak']])).toBe(
      `'=SUM(A1),"a,b","say ""hi""",'-1,3,-2,"line\nbreak"\r\n`,
    );
  });

  it('program reviews: the share of yes per question counts only the reviews that answered it', async () => {
    const user = server.users[0];
    const program = await server.store.get<{ id: number; program_name: string }>('SELECT id, program_name FROM programs ORDER BY id LIMIT 1');
    // One row per review and one column per question: 1 is yes, 2 is no, 0 is unanswered. The
    // first question has 2 yes of 3, or 66.7%; the second 1 of 1, or 100%; the third 0 of 3, or
    // 0%; the fourth has no answers at all, so its share is null.
    const answers = [[1, 1, 2, 0], [1, 0, 2, 0], [2, 0, 2, 0]];
    for (const [a, b, c, d] of answers) {
      const res = await demo.post('/main/appdata/program_review_new.php', {
        id: 0, userid: user.id, program: program!.program_name, programId: program!.id, dates: '3/9/2025',
        people_happy: a, appearance: b, clear_safe: c, staff_happy: d, comment: '', type: 1,
      });
      expect(res.status).toBe(200);
    }
    // Called without a range, the report does reach back to March 2025, unlike the page with its
    // default range.
    const cell = (await reviewReport(server.store)).find((x) => x.month === '2025-03' && x.program === program!.program_name);
    expect(cell?.reviews).toBe(3);
    const shares = cell!.answers.map(yesShare);
    expect(shares[0]).toBeCloseTo(66.667, 2);
    expect(shares.slice(1)).toEqual([100, 0, null]);
    // The same four shares as the page writes them. With no answers there is no percentage, just
    // "0 of 0".
    const row = '<td>2 of 3 (67%)</td><td>1 of 1 (100%)</td><td>0 of 3 (0%)</td><td>0 of 0</td>';
    // The default is the last 12 months up to the clock's day (24 December 2026): March 2025 is outside.
    const recent = await boss.get('/admin/reports/reviews');
    expect(recent.body).toContain('From 2026-01-01 to 2026-12-24,');
    expect(recent.body).not.toContain(row);
    // The download link carries the range shown, so the file matches the page. Its `&` is escaped
    // within the attribute.
    expect(recent.body).toContain('href="/admin/reports/reviews.csv?from=2026-01-01&amp;to=2026-12-24"');
    expect((await boss.get('/admin/reports/reviews.csv')).body).not.toContain(`${program!.program_name},2025-03,`);
    // Both days are included; the day after the last is not.
    expect((await boss.get('/admin/reports/reviews?from=2025-03-09&to=2025-03-09')).body).toContain(row);
    // The reviews are dated 9 March. A range that starts the day after and one that ends the day
    // before must both miss them, which catches a limit that is off by one at either end.
    expect((await boss.get('/admin/reports/reviews?from=2025-03-10&to=2025-12-31')).body).not.toContain(row);
    expect((await boss.get('/admin/reports/reviews?from=2025-01-01&to=2025-03-08')).body).not.toContain(row);
    const page = await boss.get('/admin/reports/reviews?from=2025-01-01&to=2025-12-31');
    expect(page.body).toContain(row);
    expect(page.body).toMatch(/<svg class="chart"[^>]*role="img" aria-labelledby="rv0-t rv0-d"/);
    const file = await boss.get('/admin/reports/reviews.csv?from=2025-01-01&to=2025-12-31');
    // A byte-order mark, once, so that a spreadsheet reads the file as UTF-8.
    expect(file.body.startsWith('\uFEFFprogram,month,')).toBe(true);
    expect(file.headers['content-type']).toMatch(/^text\/csv/);
    expect(file.headers['content-disposition']).toBe('attachment; filename="program-reviews.csv"');
    // The numbers are yes, no, unanswered and the share in percent. In the next line nobody
    // answered, so the share is empty and not 0.
    expect(file.body).toContain(`${program!.program_name},2025-03,People are happy?,2,1,0,66.7\r\n`);
    expect(file.body).toContain(`${program!.program_name},2025-03,Staff are happy?,0,0,3,\r\n`);
  });

  it('community contacts: entries and people per program and month', async () => {
    const program = await server.store.get<{ id: number; program_name: string }>('SELECT id, program_name FROM programs ORDER BY id DESC LIMIT 1');
    // Two entries in January with 3 + 4 = 7 people, and one in February with 9.
    for (const [people, dates] of [['3', '1/5/2020'], ['4', '1/28/2020'], ['9', '2/1/2020']]) {
      await demo.post('/main/appdata/community_database.php', {
        type: 2, userid: server.users[0].id, programId: program!.id, program: program!.program_name, people,
        checked_values: 'Recreation,', other: '', description: '', dates,
      });
    }
    // Narrowed to one program and the year 2020, so that entries of other tests or years do not
    // count.
    const cells = (await contactReport(server.store)).filter((x) => x.program === program!.program_name && x.month.startsWith('2020'));
    // The last number counts the entries that ticked the first category, here Recreation: 2 in
    // January and 1 in February.
    expect(cells.map((x) => [x.month, x.entries, x.people, x.categories[0]])).toEqual([
      ['2020-01', 2, 7, 2],
      ['2020-02', 1, 9, 1],
    ]);
  });

  // 30 February does not exist, so it is refused and not moved into March. The third range has no
  // last day and so runs to the clock's day: 23 December 2016 to 24 December 2026 is one day over
  // 10 years.
  it.each([
    ['an unreadable day', 'from=2026-02-30', 'from', 'Give the first day as YYYY-MM-DD.'],
    ['a range that ends before it starts', 'from=2026-05-01&to=2026-04-30', 'to', 'The last day is before the first day.'],
    ['a range of more than 10 years', 'from=2016-12-23', 'from', 'Choose at most 10 years.'],
  ])('a report refuses %s on its form and shows the last 12 months', async (_, query, name, message) => {
    for (const report of ['reviews', 'contacts', 'notes', 'activity']) {
      const page = await boss.get(`/admin/reports/${report}?${query}`);
      // A bad range is not an error status: the page comes with the message beside the field and
      // the default range below it.
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<p class="error" id="f-${name}-error">${message}</p>`);
      expect(page.body).toContain('From 2026-01-01 to 2026-12-24,');
    }
  });

  it('weekly activity counts messages and board posts in their week, in the days asked for', async () => {
    // From 11 weeks before the clock up to the clock, which touches 12 calendar weeks.
    const range = { fromMs: clock - 11 * 7 * 86_400_000, endMs: clock };
    const twoWeeksAgo = clock - 14 * 86_400_000;
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    // 10 and 11 December 2026, a Thursday and a Friday and so in the same week.
    const [on, next] = [day(twoWeeksAgo), day(twoWeeksAgo + 86_400_000)];
    const dayRange = (d: string) => ({ fromMs: Date.parse(`${d}T00:00:00Z`), endMs: Date.parse(`${d}T00:00:00Z`) + 86_400_000 });
    const sum = async (r: { fromMs: number; endMs: number }) => (await activityReport(server.store, r)).reduce((n, w) => n + w.messages, 0);
    const csvLine = async (d: string) => (await boss.get(`/admin/reports/activity.csv?from=${d}&to=${d}`)).body.split('\r\n');
    // The server may hold messages already, so the test compares the counts from before and after
    // instead of fixed totals.
    const before = await activityReport(server.store, range);
    const [onBefore, nextBefore, fileBefore] = [await sum(dayRange(on)), await sum(dayRange(next)), await csvLine(on)];
    for (let i = 0; i < 3; i++) {
      // Written straight into the table, so that the time of the messages can lie two weeks back.
      await server.store.run("INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, created_at) VALUES (1, ?, ?, 's', 'm', ?)", [
        server.users[0].id, server.users[1].id, twoWeeksAgo,
      ]);
    }
    const after = await activityReport(server.store, range);
    expect(after).toHaveLength(12);
    const diff = after.map((w, i) => w.messages - before[i].messages);
    expect(diff.filter((d) => d !== 0)).toEqual([3]);
    // The weeks run from oldest to newest. The clock's week has index 11, so two weeks earlier is
    // index 9.
    expect(diff[9]).toBe(3);
    // The day of the messages has them; the next day, in the same week, does not, in the report and in its file.
    expect(await sum(dayRange(on))).toBe(onBefore + 3);
    expect(await sum(dayRange(next))).toBe(nextBefore);
    const file = await csvLine(on);
    expect(file[0]).toBe('\uFEFFweek_starting,messages,board_posts');
    // The row is named after the start of the week, although the range is a single day within it,
    // and the messages are 3 more than before.
    expect(file[1]).toMatch(new RegExp(`^${day(weekOf(twoWeeksAgo))},${Number(fileBefore[1].split(',')[1]) + 3},`));
    expect(file.join('\n')).not.toContain("'m'");
  });
});

describe('audit log', () => {
  it('shows who changed what, with the old and new values, as text', async () => {
    const page = await boss.get('/admin/audit');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<td>course.edit</td>');
    // This text comes from the save by boss in the stale course page test, so this check fails
    // when run without it.
    expect(page.body).toContain('&lt;p&gt;first&lt;/p&gt;');
    const byEd = await boss.get('/admin/audit?account=ed');
    expect(byEd.body).not.toContain('<td>boss</td>');
    expect(byEd.body).toContain('<td>ed</td>');
  });

  it('names the user changed, tells each field as old → new, and keeps the PIN a secret', async () => {
    const id = Number((await server.store.get<{ id: number }>("SELECT id FROM users WHERE username = 'tokafor'"))!.id);
    const page = await boss.get(`/admin/users/${id}`);
    // The post sends the whole form. The reviewer mark goes from 0 to 1, while the e-mail is sent
    // as it was and so must not show up in the log.
    await boss.post(`/admin/users/${id}`, {
      version: hidden(page.body, 'version'), username: 'tokafor', fullname: 'Tobi Okafor', email: 'tobi.okafor@ostrel.example', reviewer: '1',
    });
    await boss.post(`/admin/users/${id}/pin`, { pin: '975310' });
    // The search text is a part of the user's name, not an id.
    const log = (await boss.get('/admin/audit?target=okafor')).body;
    expect(log).toContain('<td>Tobi Okafor (tokafor)</td>');
    expect(log).not.toContain('user #');
    expect(log).toContain('<li>reviewer: 0 → 1</li>');
    // Only what changed is told.
    expect(log).not.toContain('<li>email:');
    // The log tells that the PIN changed, without the old or the new one.
    expect(log).toContain('<li>pin: changed</li>');
    expect(log).not.toContain('975310');
  });

  it('filters by day, who, what and record, and downloads what it shows', async () => {
    const all = await listed('');
    expect(all.length).toBeGreaterThan(2);
    // An empty list would fail as well, so this also shows that the filter found something. The
    // entry comes from the PIN change in the test before.
    expect(new Set(await listed('?action=user.set-pin'))).toEqual(new Set(['user.set-pin']));
    expect(await listed('?account=nobody-at-all')).toEqual([]);
    // The clock of this server stands in 2026: a range before it shows nothing, one around it everything.
    expect(await listed('?from=2020-01-01&to=2020-12-31')).toEqual([]);
    // Compares the order too, not just which entries are there.
    expect(await listed('?from=2026-01-01&to=2026-12-31')).toEqual(all);
    const file = await boss.get('/admin/audit.csv?action=user.set-pin');
    // The file ends in CR LF, which leaves an empty last piece after the split; the filter drops
    // it.
    const lines = file.body.split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('\uFEFFwhen (UTC),who,what,record,change');
    expect(lines.slice(1).every((l) => l.includes(',user.set-pin,'))).toBe(true);
    // The header plus one line for each entry that the page lists under the same filter.
    expect(lines).toHaveLength(1 + (await listed('?action=user.set-pin')).length);
  });
});

/** The actions the audit page lists for a query, top to bottom. */
async function listed(query: string): Promise<string[]> {
  const body = (await boss.get(`/admin/audit${query}`)).body;
  // Takes the second plain cell after the row heading. It depends on the column order of the audit
  // table, and a change there would leave the lists empty or wrong.
  return [...body.matchAll(/<tr><th scope="row">[^<]*<\/th><td>[^<]*<\/td><td>([^<]*)<\/td>/g)].map((m) => m[1]);
}
