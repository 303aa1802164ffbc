/*
 * Runs the dashboard against a test store with a fixed clock. The main test reads the figures,
 * inserts rows on both sides of the time windows, reads the figures again and compares the growth,
 * then checks that the console's first page shows the second reading with its links. Another test
 * opens the page as an editor, and two tables pin the wording of byte sizes and uptimes.
 */
import { describe, expect, it } from 'vitest';
import { addPost, BOARD_STREAM } from '../families/boards/queries.ts';
import { consoleFixture, signInAs } from '../testing/console.ts';
import { dashboardFigures, sizeText, spanText, VERSION } from './dashboard.ts';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is 10 June 2026, 12:00 UTC.
 */
const clock = Date.UTC(2026, 5, 10, 12, 0);
const fx = consoleFixture(() => clock);

/** The page's figures as "count label" lines, by the page they link to. */
function figures(body: string): [string, string][] {
  // Matches the markup figureList writes, down to the attribute order and the one space between
  // the elements; a change there leaves this list empty.
  return [...body.matchAll(/<li><a href="([^"]+)"><strong>([^<]*)<\/strong> <span>([^<]*)<\/span><\/a><\/li>/g)].map((m) => [m[1], `${m[2]} ${m[3]}`]);
}

describe('the dashboard', () => {
  it('counts what the stores hold, each in its window, and links each figure to its page', async () => {
    const { server, boss } = fx;
    const s = server.store;
    // The store may hold rows before the test adds its own, so growth since this first reading is
    // compared, not absolute counts.
    const before = await dashboardFigures({ store: s, now: () => clock });
    const [a, b, c] = server.users;
    // The hash joins user id and time, so the two sessions of user a get different values.
    const session = (userid: number, lastUsed: number) =>
      s.run("INSERT INTO sessions (token_hash, userid, created_at, last_used, client) VALUES (?, ?, ?, ?, 'test')", [`h${userid}-${lastUsed}`, userid, lastUsed, lastUsed]);
    // a: used today and a month ago (one user, counted once); b: 20 days ago; c: 40 days ago, in neither window.
    await session(a.id, clock - DAY);
    await session(a.id, clock - 29 * DAY);
    await session(b.id, clock - 20 * DAY);
    await session(c.id, clock - 40 * DAY);
    // The message from 8 days ago lies outside the week, so messages7 grows by 2, not 3.
    for (const t of [clock - DAY, clock - 6 * DAY, clock - 8 * DAY]) {
      await s.run("INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, created_at) VALUES (1, ?, ?, 's', 'm', ?)", [a.id, b.id, t]);
    }
    const d = await s.get<{ id: number }>('SELECT id FROM board_discussions ORDER BY id LIMIT 1');
    for (const t of [clock - 2 * DAY, clock - 9 * DAY]) {
      // The post takes its time twice, in whole seconds and in milliseconds, both from t. Only the
      // one 2 days old lies within the week, so posts7 grows by 1.
      await s.tx((q) => addPost(q, { discussion: Number(d!.id), parent: 0, userid: a.id, subject: 'x', message: 'y', at: Math.floor(t / 1000), atMs: t }), { ordered: BOARD_STREAM });
    }
    // One lock still running, one run out.
    await s.run('INSERT INTO login_locks (username, level, locked_until) VALUES (?, 1, ?), (?, 1, ?)', ['zed', clock + 60_000, 'yan', clock - 1]);
    await s.run('UPDATE users SET disabled = 1 WHERE id = ?', [c.id]);
    // Each browser's last push: failed an hour ago, failed two days ago, went through an hour ago, never sent.
    const last: [number, string | null, number | null][] = [
      [a.id, 'no answer: timed out', clock - 3600_000],
      [a.id, '503 Service Unavailable', clock - 2 * DAY],
      [b.id, '201 Created', clock - 3600_000],
      [b.id, null, null],
    ];
    for (const [i, [userid, result, at]] of last.entries()) {
      await s.run("INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at, last_result, last_result_at) VALUES (?, ?, 'k', 'a', ?, ?, ?)", [
        userid, `https://push.test/${i}`, clock, result, at,
      ]);
    }
    const after = await dashboardFigures({ store: s, now: () => clock });
    const grew = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - before[k as keyof typeof before]]));
    // The four subscriptions belong to two users. Of the two failures only the one an hour old is
    // within the last day, and neither the 201 nor the unsent one counts, so failedSends grows by
    // 1.
    expect(grew).toMatchObject({ active7: 1, active30: 2, messages7: 2, posts7: 1, locked: 1, disabled: 1, browsers: 4, browserUsers: 2, failedSends: 1 });
    expect(after.dbBytes).toBeGreaterThan(0);

    const page = await boss.get('/admin/');
    expect(page.status).toBe(200);
    const shown = figures(page.body);
    const n = (k: keyof typeof after) => after[k].toLocaleString('en-GB');
    expect(shown).toEqual([
      ['/admin/users', `${n('active7')} active user${after.active7 === 1 ? '' : 's'} in the last 7 days`],
      ['/admin/users', `${n('active30')} active users in the last 30 days`],
      ['/admin/reports/activity', `${n('messages7')} messages sent in the last 7 days`],
      ['/admin/moderation', `${n('posts7')} board post${after.posts7 === 1 ? '' : 's'} in the last 7 days`],
      ['/admin/users', `${n('locked')} user name${after.locked === 1 ? '' : 's'} locked after failed sign-ins`],
      ['/admin/users', `${n('disabled')} disabled user${after.disabled === 1 ? '' : 's'}`],
      ['/admin/users', `${n('browsers')} browsers registered for notifications, of ${n('browserUsers')} users`],
      ['/admin/users', `${n('failedSends')} failed push send${after.failedSends === 1 ? '' : 's'} in the last day`],
      // A shared PostgreSQL database grows and shrinks with other test files' schemas while this runs.
      ['/healthz', s.kind === 'sqlite' ? `${sizeText(after.dbBytes)} database size` : expect.stringMatching(/^[\d.]+ (bytes?|kB|MB|GB) database size$/)],
      ['/healthz', `${VERSION} server version`],
      expect.arrayContaining(['/healthz']),
    ]);
    // Uptime moves on while the test runs, so only its form is checked. Entry 10 is the last
    // figure on the page.
    expect(shown[10][1]).toMatch(/^\d+ (second|minute|hour|day)s? .*server uptime$/);
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+/);
    // The tiles that only repeated the navigation are gone.
    expect(page.body).not.toContain('class="tiles"');
  });

  it('shows an editor only the figures of the pages an editor may open', async () => {
    const ed = await signInAs(fx.server, 'ed');
    const shown = figures((await ed.get('/admin/')).body);
    // The board posts are the one figure whose page an editor may open; those linking to /healthz
    // need the admin role.
    expect(shown.map(([href]) => href)).toEqual(['/admin/moderation']);
  });

  // 4,096,000 is divided by 1000 twice to 4.096 and, being below 10, keeps one decimal. 12.5 GB is
  // shown without decimals and rounds up to 13.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 kB'],
    [4_096_000, '4.1 MB'],
    [12_500_000_000, '13 GB'],
  ])('tells %s bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // At most two neighbouring units are looked at and a zero is left out: 2 days and 60 seconds has
  // 0 hours in second place, so the minute is dropped and "2 days" remains.
  it.each([
    [0, '0 seconds'],
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [3 * 3600 + 60, '3 hours 1 minute'],
    [86_400 + 7200 + 59, '1 day 2 hours'],
    [2 * 86_400 + 60, '2 days'],
  ])('tells an uptime of %s s as %s', (seconds, text) => {
    expect(spanText(seconds)).toBe(text);
  });
});
