/*
 * Tests the moderation pages against a board filled with 5,000 extra replies, so that paging,
 * searching and bulk actions meet more than the demo data. beforeAll inserts that load; the tests
 * then read the console's HTML through small regular-expression helpers and compare it with the
 * tables or with what a phone downloads. The store is shared and the tests run in order, so a post
 * edited or deleted by one stays so for the next. The community suite only reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addPost, board as boardOf, BOARD_STREAM, searchPosts } from '../families/boards/queries.ts';
import { SEED_DISCUSSIONS_PER_BOARD } from '../families/boards/seed.ts';
import { consoleFixture, phone, type Agent } from '../testing/console.ts';
import { encodeFields } from '../testing/server.ts';

/**
 * Fixed, and later than the last load post, which falls on 4 December 2026 at 11:19.
 */
const clock = Date.UTC(2027, 0, 10, 12, 0);
const fx = consoleFixture(() => clock);

const LOAD = 5_000;
/** The first load post's time (Unix seconds): one post a minute from here, so one day holds 1,440. */
const FIRST = Date.UTC(2026, 11, 1) / 1000;
/**
 * Indexes of the posts with the rare word. At one post a minute, 17 and 1,234 fall on 1 December,
 * 2,500 on the 2nd, and 4,321 and 4,999 on the 4th; the range search below counts on this spread.
 */
const NEEDLES = [17, 1_234, 2_500, 4_321, 4_999];

/** The text of load post i: a few carry a word found nowhere else, two hold LIKE's own signs. */
function loadText(i: number): string {
  if (NEEDLES.includes(i)) return `<p>load ${i} haystack-needle</p>`;
  if (i === 7) return '<p>load 7: 50% off</p>';
  if (i === 8) return '<p>load 8: a_b</p>';
  // The "500" is a lure: if the per cent sign in a search for "50%" worked as a wildcard, every
  // one of these posts would match.
  return `<p>load ${i} 500 ab</p>`;
}

/**
 * selection is the checkbox value, an id and a version joined by a dot. The tests send it back as
 * they found it, since the version is how a changed post is noticed.
 */
interface Row {
  id: string;
  text: string;
  selection: string;
}

/** The rows of a board list page: post id, its text and its bulk selection value. */
function rows(body: string): Row[] {
  // The lazy match ends at the row's own closing tag, so the checkbox is looked for in that row
  // alone. Rows without a checkbox are filtered out.
  return [...body.matchAll(/<tr><th scope="row"><a href="\/admin\/moderation\/posts\/(\d+)">([^<]*)<\/a>[\s\S]*?<\/tr>/g)]
    .map((m) => ({ id: m[1], text: m[2], selection: /name="post" value="([^"]+)"/.exec(m[0])?.[1] ?? '' }))
    .filter((r) => r.selection !== '');
}

/**
 * The pager's text, such as "120 posts · page 1 of 3", or an empty string when the page has no
 * pager.
 */
const summary = (body: string) => /<nav aria-label="Pages" class="pager"><p>([^<]*)<\/p>/.exec(body)?.[1] ?? '';

/**
 * Set in beforeAll, so list and postPairs work only from inside a test.
 */
let boss: Agent;
const list = async (query: Record<string, string | number>) => {
  // URLSearchParams takes strings, so the numbers are converted first.
  const res = await boss.get(`/admin/moderation?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`);
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * Signs a phone in and downloads board 1 afresh at each call, so it shows the state left by the
 * latest console action.
 */
const forum = async () =>
  (await (await phone(fx.server, 'demo')).post('/board/appdata/fetch_forum2.php', { type: 1 })).json() as {
    reply: Record<string, { id: number; parent: number; unixtimestamp: string; message: string }[]>;
  };
const phoneReplies = async () => Object.values((await forum()).reply).flat();

beforeAll(async () => {
  boss = fx.boss;
  const store = fx.server.store;
  const users = fx.server.users;
  // Through the boards' own insert, in their id order, as phones' replies are stored.
  await store.tx(async (q) => {
    // The load is spread in turn over the board's existing discussions, each post answering the
    // opening one, so single discussions grow past one page too.
    const { discussions } = await boardOf(q, 1);
    for (let i = 0; i < LOAD; i++) {
      const d = discussions[i % discussions.length];
      // In seconds, a minute apart; addPost also takes the same moment in milliseconds.
      const at = FIRST + i * 60;
      // Even posts go to the first user and odd ones to the second, which gives each exactly 2,500
      // for the author search.
      await addPost(q, {
        discussion: Number(d.id), parent: Number(d.first_post), userid: users[i % 2].id, subject: `RE: load ${i}`,
        message: loadText(i), at, atMs: at * 1000,
      });
    }
  }, { ordered: BOARD_STREAM });
});

describe('board moderation at scale', () => {
  it('pages 5,000 posts 50 at a time, newest first, every post on exactly one page', async () => {
    const first = await list({ board: 1 });
    // Taken from the page, because the demo posts come on top of the 5,000.
    const total = Number(/^(\d+) posts/.exec(summary(first))?.[1]);
    expect(total).toBeGreaterThan(LOAD);
    const pages = Math.ceil(total / 50);
    expect(summary(first)).toBe(`${total} posts · page 1 of ${pages}`);
    // The load posts are older than the demo board's, so they lead a search of their own.
    const newest = rows(await list({ board: 1, q: 'load' })).map((r) => Number(/^RE: load (\d+)/.exec(r.text)?.[1]));
    // The first page of the search must run from post 4,999 down to 4,950.
    expect(newest).toEqual(Array.from({ length: 50 }, (_, k) => LOAD - 1 - k));
    const seen = new Set<string>();
    // The page parameter counts from 0 while the summary counts from 1, so pages - 1 is the last
    // page.
    for (const page of [0, 1, 2, pages - 1]) {
      for (const r of rows(await list({ board: 1, page }))) {
        expect(seen.has(r.id), r.id).toBe(false);
        seen.add(r.id);
      }
    }
    const last = await list({ board: 1, page: pages - 1 });
    // The remainder, written so that a full last page gives 50 and not 0. With 5,120 posts there
    // are 103 pages, and the last holds 5,120 - 5,100 = 20.
    expect(rows(last)).toHaveLength(total - (pages - 1) * 50);
    expect(last).not.toContain('Next page');
    expect(first).not.toContain('Previous page');
    // A page past the end is an empty list, not an error: list itself expects status 200.
    expect(rows(await list({ board: 1, page: pages + 5 }))).toEqual([]);
  });

  // Each case gives its name, the query, the number of hits and a test that every listed row must
  // pass. The day search gets posts 1,440 to 2,879, the 1,440 minutes of 2 December.
  it.each<[string, Record<string, string>, number, (text: string) => boolean]>([
    ['a word, any case', { q: 'HAYSTACK-Needle' }, NEEDLES.length, (t) => t.includes('haystack-needle')],
    ['a per cent sign as itself', { q: '50%' }, 1, (t) => t.includes('50% off')],
    ['an underscore as itself', { q: 'a_b' }, 1, (t) => t.includes('a_b')],
    ['a backslash as itself', { q: '\\' }, 0, () => false],
    ['one day of posts', { q: 'load', from: '2026-12-02', to: '2026-12-02' }, 1_440, (t) => t.startsWith('RE: load')],
    // Posts 2500, 4321 and 4999: days 1 to 3 of the load, both ends included.
    ['the discussions alone', { state: 'discussions' }, SEED_DISCUSSIONS_PER_BOARD, (t) => t.startsWith('Kudos: ')],
    ['a word within a range of days', { q: 'needle', from: '2026-12-02', to: '2026-12-04' }, 3, (t) => t.includes('needle')],
  ])('finds by %s', async (_name, query, count, each) => {
    const body = await list({ board: 1, ...query });
    // The optional s allows for "1 post".
    expect(summary(body)).toMatch(new RegExp(`^${count} posts? · page 1`));
    const found = rows(body);
    // The summary counts every hit, while the page lists at most 50 of them.
    expect(found).toHaveLength(Math.min(50, count));
    expect(found.every((r) => each(r.text))).toBe(true);
  });

  it('finds by author, by full name or user name', async () => {
    const [demo, demo2] = fx.server.users;
    // One user is sought by full name in capitals and the other by user name, so both ways of
    // matching are covered.
    for (const [who, author] of [[demo, demo.fullname.toUpperCase()], [demo2, demo2.username]] as const) {
      const body = await list({ board: 1, q: 'load', author });
      const n = Number(/^(\d+) posts/.exec(summary(body))?.[1]);
      // The load posts alternate between the two users.
      expect(n, author).toBe(LOAD / 2);
      const page = await fx.server.store.all<{ userid: number }>(
        `SELECT userid FROM board_posts WHERE id IN (${rows(body).map((r) => Number(r.id)).join(',')})`,
      );
      // The table confirms that all the listed posts belong to the one author.
      expect(new Set(page.map((p) => Number(p.userid)))).toEqual(new Set([who.id]));
    }
  });

  it('pages a discussion of hundreds of replies, the opening post first', async () => {
    // Posts moved elsewhere are left out, so that the count agrees with the total on the
    // discussion's page.
    const [busiest] = await fx.server.store.all<{ discussion: number; n: number }>(
      'SELECT discussion, COUNT(*) AS n FROM board_posts WHERE moved_to IS NULL GROUP BY discussion ORDER BY COUNT(*) DESC LIMIT 1',
    );
    const n = Number(busiest.n);
    expect(n).toBeGreaterThan(100);
    const url = (page: number) => `/admin/moderation/discussions/${busiest.discussion}?page=${page}`;
    const first = (await boss.get(url(0))).body;
    expect(summary(first)).toBe(`${n} posts · page 1 of ${Math.ceil(n / 50)}`);
    const kinds = [...first.matchAll(/<td>(opening post|reply)<\/td>/g)].map((m) => m[1]);
    // The opening post takes one of the 50 places, which leaves 49 for replies.
    expect(kinds).toEqual(['opening post', ...Array(49).fill('reply')]);
    const last = (await boss.get(url(Math.ceil(n / 50) - 1))).body;
    expect([...last.matchAll(/<td>reply<\/td>/g)]).toHaveLength(n - (Math.ceil(n / 50) - 1) * 50);
  });

  it('hands out at most 200 posts a page, whatever is asked', async () => {
    // Calls the query directly, to ask for more than the page does. The limit of 10,000 is cut to
    // 200, and the negative last argument must not make it fail.
    const { total, posts } = await searchPosts(fx.server.store, { board: 1, state: 'shown' }, 10_000, -5);
    expect(total).toBeGreaterThan(LOAD);
    expect(posts).toHaveLength(200);
  });

  it('says a date that is not one, and searches without it', async () => {
    const body = await list({ board: 1, q: 'needle', from: '2026-02-30' });
    expect(body).toContain('class="problem" role="alert">Enter dates as year-month-day');
    // The unusable date is dropped but the word still applies, so all five marked posts are found.
    expect(summary(body)).toMatch(/^5 posts/);
  });

  it('a bulk delete asks first, then deletes the selected posts; a bulk restore brings them back with their times and places', async () => {
    // The list runs newest first, so these are posts 4,999, 4,321 and 2,500.
    const picked = rows(await list({ board: 1, q: 'needle' })).slice(0, 3);
    // Keyed by message, because a restored post comes back under another id.
    const before = new Map((await phoneReplies()).map((r) => [r.message, r]));
    const places = async () => Object.values((await forum()).reply).map((list) => list.map((r) => r.message)).flat();
    const order = await places();
    // Pairs and not an object, since "post" occurs once for each selected row.
    const fields = (extra: [string, string][]) => [['action', 'delete'], ['back', '/admin/moderation?board=1&q=needle'], ...picked.map((r) => ['post', r.selection]), ...extra] as [string, string][];

    // No post is selected here, so there is nothing to confirm and the request is refused.
    expect((await postPairs([['action', 'delete']])).status).toBe(400);
    const confirm = await postPairs(fields([]));
    expect(confirm.status).toBe(200);
    expect(confirm.body).toContain('<h1>Delete 3 posts?</h1>');
    // Without the confirm field only the question was shown: all five are still listed.
    expect(rows(await list({ board: 1, q: 'needle' }))).toHaveLength(5);

    const done = await postPairs(fields([['confirm', '1']]));
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe('/admin/moderation?board=1&q=needle&done=bulk-deleted&n=3&skipped=0');
    expect((await list({ board: 1, q: 'needle', done: 'bulk-deleted', n: 3 }))).toContain('3 posts deleted.');
    // Takes the body's words out of the row's text, which also holds the subject, so they can be
    // found in the messages phones receive.
    const messages = picked.map((r) => /load \d+ haystack-needle/.exec(r.text)![0]);
    const onPhones = async () => (await phoneReplies()).filter((r) => messages.some((m) => r.message.includes(m)));
    expect(await onPhones()).toEqual([]);

    const gone = rows(await list({ board: 1, state: 'deleted', q: 'needle' }));
    // Sorted on both sides, because only the set of ids matters here.
    expect(gone.map((r) => r.id).sort()).toEqual(picked.map((r) => r.id).sort());
    // The selections come from the list of deleted posts, not from the ones read before the
    // deletion.
    const restore = await postPairs([['action', 'restore'], ['back', '/admin/moderation?board=1&state=deleted'], ...gone.map((r): [string, string] => ['post', r.selection])]);
    expect(restore.headers.location).toBe('/admin/moderation?board=1&state=deleted&done=bulk-restored&n=3&skipped=0');
    const back = await onPhones();
    expect(back).toHaveLength(3);
    for (const r of back) {
      const was = before.get(r.message)!;
      // A new id (phones fetch only newer ones), the same time and the same post answered.
      expect(r.id).toBeGreaterThan(was.id);
      expect([r.unixtimestamp, r.parent]).toEqual([was.unixtimestamp, was.parent]);
    }
    // A whole download lists them where they were.
    expect(await places()).toEqual(order);
    // Expects exactly these six entries, so an earlier test that logged a board action would break
    // this one.
    const log = await fx.server.store.all<{ action: string }>("SELECT action FROM console_audit WHERE action LIKE 'board.%' ORDER BY id");
    expect(log.map((l) => l.action)).toEqual([...Array(3).fill('board.delete'), ...Array(3).fill('board.restore')]);
  });

  it('skips a selected post that changed since the list was shown, and does the rest', async () => {
    const [a, b] = [...rows(await list({ board: 1, q: 'load 4322' })), ...rows(await list({ board: 1, q: 'load 4320' }))];
    // Changed behind the console's back after its selection was read, so that selection is now out
    // of date.
    await fx.server.store.run("UPDATE board_posts SET message = 'edited on a phone' WHERE id = ?", [Number(a.id)]);
    const res = await postPairs([['action', 'delete'], ['confirm', '1'], ['post', a.selection], ['post', b.selection]]);
    // One post done and one skipped; with no back field sent, the redirect goes to the plain
    // moderation list.
    expect(res.headers.location).toBe('/admin/moderation?done=bulk-deleted&n=1&skipped=1');
    const state = await fx.server.store.all<{ id: number; deleted: number }>('SELECT id, deleted FROM board_posts WHERE id IN (?, ?) ORDER BY id', [Number(a.id), Number(b.id)]);
    // Keyed by id, so the order of the rows does not matter: the edited post stays and the other
    // is deleted.
    expect(Object.fromEntries(state.map((s) => [String(s.id), Number(s.deleted)]))).toEqual({ [a.id]: 0, [b.id]: 1 });
  });

  // 51 is one more than a page holds, so no single list could have offered that many.
  it.each<[string, [string, string][]]>([
    ['more than a page of posts', Array.from({ length: 51 }, (_, i): [string, string] => ['post', `${i + 1}.abc`])],
    ['a selection that is not one', [['post', '12;DROP']]],
    ['an unknown action', [['action', 'purge'], ['post', '1.abc']]],
  ])('refuses %s and changes nothing', async (_name, pairs) => {
    const before = await fx.server.store.get('SELECT COUNT(*) AS n FROM board_posts WHERE deleted = 1');
    // The action is added only where a case brings none, so each is refused for its own fault.
    // Confirm is sent as well, so a pass cannot come from merely being shown the question.
    const withAction = pairs.some(([k]) => k === 'action') ? pairs : [['action', 'delete'] as [string, string], ...pairs];
    const res = await postPairs([...withAction, ['confirm', '1']]);
    expect(res.status).toBe(400);
    expect(await fx.server.store.get('SELECT COUNT(*) AS n FROM board_posts WHERE deleted = 1')).toEqual(before);
  });

  it('goes back only to a moderation list of this console', async () => {
    const [r] = rows(await list({ board: 1, q: 'load 4000' }));
    const version = r.selection;
    // Another host, an address that borrows the current scheme, and a path that starts correctly
    // but climbs out of the moderation pages.
    for (const back of ['https://elsewhere.example/', '//elsewhere.example/admin/moderation', '/admin/moderation/../users']) {
      // Without confirm this only shows the question, whose hidden field tells which address was
      // kept. Nothing is deleted, so one selection serves all three rounds.
      const res = await postPairs([['action', 'delete'], ['back', back], ['post', version]]);
      expect(res.body, back).toContain('<input type="hidden" name="back" value="/admin/moderation">');
    }
  });
});

describe('community moderation', () => {
  it('searches entries by text, author and day, 50 a page', async () => {
    const all = (await boss.get('/admin/moderation/community')).body;
    const total = Number(/^(\d+) entr/.exec(summary(all))?.[1]);
    expect(total).toBeGreaterThan(0);
    const sample = await fx.server.store.get<{ id: number; description: string; created_at: number }>(
      'SELECT id, description, created_at FROM community_entries ORDER BY id LIMIT 1',
    );
    // A word taken from a stored entry and sent in capitals, so the search has to ignore case.
    const word = sample!.description.split(/\s+/).find((w) => w.length > 5)!;
    // The entry's UTC day serves as both from and to, so a range of one day must include that day.
    const dayOf = new Date(Number(sample!.created_at)).toISOString().slice(0, 10);
    const found = (await boss.get(`/admin/moderation/community?q=${encodeURIComponent(word.toUpperCase())}&from=${dayOf}&to=${dayOf}`)).body;
    expect(found).toContain(`href="/admin/moderation/community/${sample!.id}"`);
    // The word alone would match; the unknown author must bring the count to 0, which shows that
    // the filters narrow each other.
    const none = (await boss.get(`/admin/moderation/community?q=${encodeURIComponent(word)}&author=nobody-by-this-name`)).body;
    expect(summary(none)).toMatch(/^0 entries/);
  });
});

/** A form with a field given more than once, as a list of checkboxes sends it. */
async function postPairs(pairs: [string, string][]) {
  // Sent with the origin, cookie and form token of boss, so the status a test sees comes from the
  // fields it passes.
  const r = await fx.server.app.inject({
    method: 'POST', url: '/admin/moderation/bulk',
    headers: { host: 'console.test', origin: 'http://console.test', cookie: boss.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeFields([...pairs, ['_csrf', boss.csrf]]),
  });
  return { status: r.statusCode, body: r.body, headers: r.headers as Record<string, string> };
}


