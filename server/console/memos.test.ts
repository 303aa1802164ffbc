/*
 * Checks the memo schedule from both ends: staff write memos through the console's forms, and a
 * phone fetches the list through its script. The tests of the first suite share one fixture that
 * reads its time from the variable clock, so moving that variable is what makes a memo due or
 * expired. Later tests set the clock back before they write, and find their memos by body text.
 * The last suite opens a store of its own to step through the migrations.
 */
import { describe, expect, it } from 'vitest';
import { memos } from '../families/content/queries.ts';
import { migrations } from '../families/content/schema.ts';
import { type Agent, consoleFixture, hidden, phone, signInAs } from '../testing/console.ts';
import { openTestStore } from '../testing/server.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 4 January 2027, 09:00 UTC; the clock times in the memo bodies
 * below are offsets from it.
 */
const T0 = Date.UTC(2027, 0, 4, 9, 0);
let clock = T0;
/**
 * The fixture gets a function, not a value, so it sees each later assignment to clock.
 */
const fx = consoleFixture(() => clock);

/** The time as the console's datetime fields take it (UTC). */
const local = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/**
 * Finds a memo by its exact body, so each test needs bodies of its own.
 */
async function memoId(body: string): Promise<number> {
  const row = await fx.server.store.get<{ id: number }>('SELECT id FROM content_memos WHERE body = ?', [body]);
  return Number(row!.id);
}

/** Signed in at the clock's time: a console session idles out across the hours these tests jump. */
const editor = (): Promise<Agent> => signInAs(fx.server, 'boss');

/** The row of the console's memo list that links to the memo, as text. */
async function listRow(boss: Agent, id: number): Promise<string> {
  const page = (await boss.get('/admin/content')).body;
  // The lazy match stops at the first end of a row, which keeps the next memo's state out. A memo
  // that is not listed gives an empty string, and the caller's toContain then fails.
  const row = new RegExp(`<tr><th scope="row"><a href="/admin/content/memos/${id}">[\\s\\S]*?</tr>`).exec(page)?.[0] ?? '';
  // Tags turn into single bars, so a cell reads "|Draft|". Searching with both bars tells
  // "|Published|" from "|Published, pinned|".
  return row.replace(/<[^>]*>/g, '|').replace(/\|+/g, '|');
}

describe('memo schedule', () => {
  it('phones get drafts never, scheduled memos from their time to their expiry, pinned ones first, and the reply keeps its shape', async () => {
    const app = await phone(fx.server, 'demo');
    // The memos present beforehand; every later reply must end with them, in this order.
    const seeded = (await app.post('/memo/appdata/fetch_memos.php')).json().memos as string[];
    const forms: [string, Record<string, string>][] = [
      ['<p>pinned, 10:00 to 12:00</p>', { publish_at: local(T0 + HOUR), expire_at: local(T0 + 3 * HOUR), pinned: '1' }],
      ['<p>now, no end</p>', {}],
      ['<p>a draft</p>', { status: 'draft' }],
      ['<p>from 11:00</p>', { publish_at: local(T0 + 2 * HOUR) }],
    ];
    const notices = [];
    for (const [body, fields] of forms) {
      // fields is spread last, so the draft's own status replaces "publish".
      const res = await fx.boss.post('/admin/content/memos/new', { body, status: 'publish', ...fields });
      expect(res.status).toBe(303);
      notices.push(String(res.headers.location));
    }
    // The notice says what phones will do with it.
    expect(notices).toEqual(['added-scheduled', 'added', 'added-draft', 'added-scheduled'].map((d) => `/admin/content?done=${d}`));
    const [pinned, now, draft, later] = forms.map(([body]) => body);
    // Each entry holds a time, the new memos a phone gets then, and the states the console shows.
    // The edges are tested exactly: the pinned memo is present at 10:00 and gone at 12:00, so the
    // start counts and the expiry does not. The 11:00 memo goes ahead of the 09:00 one, but behind
    // the pinned one.
    const moments: [number, string[], Record<string, string>][] = [
      [T0, [now], { [pinned]: 'Scheduled, pinned', [now]: 'Published', [draft]: 'Draft', [later]: 'Scheduled' }],
      [T0 + HOUR, [pinned, now], { [pinned]: 'Published, pinned' }],
      [T0 + 2 * HOUR, [pinned, later, now], { [later]: 'Published' }],
      [T0 + 3 * HOUR, [later, now], { [pinned]: 'Expired, pinned', [draft]: 'Draft' }],
    ];
    for (const [at, shown, states] of moments) {
      // Moved before both the phone's request and the new sign-in, so both sides answer for the
      // same moment.
      clock = at;
      const reply = await app.post('/memo/appdata/fetch_memos.php');
      // Byte for byte what the script always sent: one member, the bodies as they were written.
      expect(reply.body, local(at)).toBe(JSON.stringify({ memos: [...shown, ...seeded] }));
      const boss = await editor();
      for (const [body, state] of Object.entries(states)) {
        expect(await listRow(boss, await memoId(body)), `${local(at)} ${body}`).toContain(`|${state}|`);
      }
    }
  });

  it('publishing a draft later shows it from then, not from when it was written', async () => {
    clock = T0;
    const body = '<p>written early, published late</p>';
    await (await editor()).post('/admin/content/memos/new', { body, status: 'draft' });
    const id = await memoId(body);
    clock = T0 + 5 * HOUR;
    const boss = await editor();
    const page = await boss.get(`/admin/content/memos/${id}`);
    // No publish_at is sent, so the memo takes the moment of publishing, 14:00, and not the 09:00
    // at which it was written.
    expect((await boss.post(`/admin/content/memos/${id}`, { body, status: 'publish', version: hidden(page.body, 'version') })).status).toBe(303);
    // Newer than every other unpinned memo, so it leads them.
    const shown = (await (await phone(fx.server, 'demo')).post('/memo/appdata/fetch_memos.php')).json().memos as string[];
    // Pinned memos lead whatever their time, so the filter drops bodies with that word before the
    // first place is checked.
    expect(shown.filter((m) => !m.includes('pinned'))[0]).toBe(body);
    const row = await fx.server.store.get<{ publish_at: number }>('SELECT publish_at FROM content_memos WHERE id = ?', [id]);
    expect(Number(row!.publish_at)).toBe(T0 + 5 * HOUR);
  });

  // Each case gives its name, the fields sent, the field to blame and part of the message. The
  // second sends no publish time, so its 08:00 expiry is measured against the clock's 09:00. 30
  // February has the right form but is no real day.
  it.each([
    ['an expiry before the publish time', { publish_at: local(T0 + 2 * HOUR), expire_at: local(T0 + HOUR) }, 'expire_at', 'must come after'],
    ['an expiry already past for a memo published now', { expire_at: local(T0 - HOUR) }, 'expire_at', 'must come after'],
    ['a time that is not one', { publish_at: '2027-02-30T09:00' }, 'publish_at', 'as a date and time'],
    ['words for a time', { expire_at: 'tomorrow' }, 'expire_at', 'as a date and time'],
    ['an unknown state', { status: 'live' }, 'status', 'Choose a state'],
  ])('refuses %s and stores nothing', async (_name, fields, field, message) => {
    clock = T0;
    const before = await fx.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM content_memos');
    const res = await (await editor()).post('/admin/content/memos/new', { body: '<p>refused</p>', ...fields });
    expect(res.status).toBe(400);
    // Tied to the error element of the one field, so the right message beside the wrong field
    // fails.
    expect(res.body).toMatch(new RegExp(`id="f-${field}-error">[^<]*${message}`));
    expect(await fx.server.store.get('SELECT COUNT(*) AS n FROM content_memos')).toEqual(before);
  });

  it('a schedule change made by someone else since the form opened is refused', async () => {
    clock = T0;
    const boss = await editor();
    const body = '<p>edited twice</p>';
    await boss.post('/admin/content/memos/new', { body });
    const id = await memoId(body);
    // Read once and sent twice: the first save makes it stale, so the second must get 409.
    const version = hidden((await boss.get(`/admin/content/memos/${id}`)).body, 'version');
    // The body stays as it was: only the state tells the two versions apart.
    expect((await boss.post(`/admin/content/memos/${id}`, { body, status: 'draft', version })).status).toBe(303);
    expect((await boss.post(`/admin/content/memos/${id}`, { body, pinned: '1', version })).status).toBe(409);
    const row = await fx.server.store.get<{ draft: number; pinned: number }>('SELECT draft, pinned FROM content_memos WHERE id = ?', [id]);
    // The first save stands whole: still a draft, and nothing of the refused pin was stored.
    expect([Number(row!.draft), Number(row!.pinned)]).toEqual([1, 0]);
  });
});

describe('memo migration', () => {
  it('keeps memos written before scheduling existed on the phones, in their order', async () => {
    const store = await openTestStore();
    try {
      // Stops after the first two migrations, so the rows below go into the table as it was before
      // scheduling.
      await store.migrate(migrations.slice(0, 2));
      for (const [body, at] of [['<p>old</p>', 1_000], ['<p>older</p>', 500]] as const) {
        await store.run('INSERT INTO content_memos (body, created) VALUES (?, ?)', [body, at]);
      }
      await store.migrate(migrations);
      // The newer memo was inserted first, so an order by latest insertion would fail here; only
      // the created times give this one.
      expect(await memos(store, 2_000)).toEqual(['<p>old</p>', '<p>older</p>']);
    } finally {
      // Closed in finally, so a failed expectation does not leave the store open.
      await store.close();
    }
  });
});
