/*
 * Checks the course pages, memos, open-hours posts and demo sites over HTTP against one server
 * shared by all tests. Course pages are searched for their viewer links, and each link is then
 * fetched from the same server. The admin command test adds a memo and a post that lead their
 * lists from then on, so the test that expects a certain memo first has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingArgument } from '../../admin-args.ts';
import { makeTestServer, runAdmin } from '../../testing/server.ts';

type TestServer = Awaited<ReturnType<typeof makeTestServer>>;
let server: TestServer;

beforeAll(async () => {
  server = await makeTestServer({ sessions: 'off' });
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

/** The viewer links of a course: item id and the address its read_ element names. */
function viewerLinks(html: string): { flag: string; link: string }[] {
  const out: { flag: string; link: string }[] = [];
  // An id such as "more_12_1" gives item 12 and flag "1". The flag is a single digit, and the part
  // before the item number holds no underscore.
  for (const m of html.matchAll(/id="[^"_]+_(\d+)_(\d)"\s+onclick="(?:javascript:)?showReadmore\(this\)/g)) {
    // The address is the text inside the element "read_12", up to the next tag. Without such an
    // element the link becomes '', and `new URL` then throws in the test, so a broken pair is not
    // passed over.
    const link = new RegExp(`id="read_${m[1]}"[^>]*>([^<]*)<`).exec(html)?.[1];
    out.push({ flag: m[2], link: link ?? '' });
  }
  return out;
}

describe('displaycourse.php', () => {
  it.each([86, 21, 110, 65])('course %i has viewer links of both flags to documents this server serves', async (courseid) => {
    // Covers both shapes of the request: course 65 is asked for by its id alone, the others with
    // empty user fields beside it.
    const fields = courseid === 65 ? { courseid } : { courseid, userid: '', userEmail: '', userpwd: '' };
    const res = await server.post('/main/appdata/displaycourse.php', fields);
    expect(res.status).toBe(200);
    const links = viewerLinks(res.body);
    // Also fails when no link is found at all, in which case the loop below would check nothing.
    expect(new Set(links.map((l) => l.flag))).toEqual(new Set(['0', '1']));
    for (const { link } of links) {
      const url = new URL(link);
      expect(url.protocol).toBe('http:');
      // Only the path is used, because `inject` hands the request to the app directly, whatever
      // host the link names.
      const doc = await get(url.pathname);
      expect(doc.statusCode, link).toBe(200);
      expect(doc.headers['content-type']).toMatch(/^(text\/html|application\/pdf)/);
    }
  });

  it('points documents at the host the phone used, and never echoes a crafted Host header', async () => {
    // Calls `inject` itself in order to set the Host header, port included, which must reappear in
    // the links.
    const ok = await server.app.inject({
      method: 'POST', url: '/main/appdata/displaycourse.php', payload: 'courseid=21',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'portal.example.org:8443' },
    });
    expect(ok.body).toContain('http://portal.example.org:8443/docs/fire-evacuation.html');
    const crafted = await server.app.inject({
      method: 'POST', url: '/main/appdata/displaycourse.php', payload: 'courseid=21',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'x"><script>1</script>' },
    });
    expect(crafted.statusCode).toBe(200);
    expect(crafted.body).not.toContain('<script>');
    // With an unusable host the link falls back to the bare path. The surrounding '>' and '<' show
    // that nothing stands before it.
    expect(crafted.body).toContain('>/docs/fire-evacuation.html<');
  });

  it.each([
    [{}, 400],
    [{ courseid: 'abc' }, 400],
    [{ courseid: '86; DROP TABLE users' }, 400],
    [{ courseid: 9999 }, 404],
    [{ courseid: -1 }, 404],
  ])('%j answers %i', async (fields, status) => {
    // -1 and 9999 are whole numbers with no course behind them, so they give 404. Text that is not
    // a whole number is refused as a bad field with 400.
    expect((await server.post('/main/appdata/displaycourse.php', fields)).status).toBe(status);
  });
});

describe('memos and open hours', () => {
  it('fetch_memos.php lists formatted memos, newest first', async () => {
    const res = await server.post('/memo/appdata/fetch_memos.php');
    expect(res.status).toBe(200);
    const { memos } = res.json();
    expect(memos.length).toBeGreaterThanOrEqual(3);
    expect(memos.every((m: unknown) => typeof m === 'string')).toBe(true);
    expect(memos.join('')).toMatch(/<(b|strong)>/);
    expect(memos[0]).toContain('Holiday schedule');
  });

  it('job_posting.php lists posts with the fields the screen reads, newest first', async () => {
    const { post } = (await server.post('/main/appdata/job_posting.php')).json();
    expect(post.length).toBeGreaterThanOrEqual(2);
    for (const p of post) {
      for (const key of ['id', 'parent', 'userid', 'userFullname', 'subject', 'message', 'modified', 'Unixmodified']) {
        // Numbers are expected as strings too, ids and times included.
        expect(typeof p[key], key).toBe('string');
      }
    }
    expect(post[0].userFullname).toBe(server.users[0].fullname);
    const times = post.map((p: { Unixmodified: string }) => Number(p.Unixmodified));
    // Compares as numbers, since strings would sort "9" above "10". The copy matters because
    // `sort` reorders in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('admin commands add a memo and a post that lead their lists', async () => {
    const out: string[] = [];
    out.push(...(await runAdmin(server.store, 'memo', '<p><b>Parking lot closed Monday</b></p>')));
    out.push(...(await runAdmin(server.store, 'open-hours', server.users[1].username, 'Late desk', '<p>Until 20:00</p>')));
    expect(out).toEqual(['memo added', 'post added']);
    // Both additions carry the current time, which puts them ahead of the seeded rows.
    expect((await server.post('/memo/appdata/fetch_memos.php')).json().memos[0]).toContain('Parking lot closed');
    const first = (await server.post('/main/appdata/job_posting.php')).json().post[0];
    expect([first.subject, first.userFullname]).toEqual(['Late desk', server.users[1].fullname]);
    await expect(runAdmin(server.store, 'open-hours', 'nobody-here', 's', 'm')).rejects.toThrow(/no user/);
    await expect(runAdmin(server.store, 'memo')).rejects.toThrow(MissingArgument);
  });
});

describe('demo sites', () => {
  // The ticket page picks its view by `a`, and without it shows the open tickets. The `a[]` form
  // does not count as "add" and gets that same list.
  it.each([
    ['/sites/survey/', 'How are we doing?'],
    ['/sites/survey/?sent=1', 'Thank you'],
    ['/sites/training/', 'Your courses'],
    ['/sites/timesheet/', 'Enter hours'],
    ['/tickets/maintenance/index.php?a=add', 'Open a new ticket'],
    ['/tickets/maintenance/index.php?a=sent', 'Ticket received'],
    ['/tickets/maintenance/index.php', 'Open tickets'],
    ['/tickets/maintenance/index.php?a[]=add', 'Open tickets'],
    ['/tickets/it/', 'IT Support'],
  ])('%s', async (url, text) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
    // The pages must work without scripts: neither a script element nor an inline handler such as
    // onclick= may occur.
    expect(res.body).not.toMatch(/<script|\son\w+=/i);
  });

  it('serves no file outside the fixed set', async () => {
    // The paths climb out of the folder in plain and percent-encoded form, or name a source file
    // inside it. The bodies are checked and not the status, so any answer passes that does not
    // carry the text of those files.
    for (const url of ['/docs/../courses/86.html', '/docs/%2e%2e%2fcourses%2f86.html', '/docs/seed.ts', '/sites/../seed.ts']) {
      const res = await get(url);
      expect(res.body, url).not.toContain('showReadmore');
      expect(res.body, url).not.toContain('DEMO_MEMOS');
    }
  });
});
