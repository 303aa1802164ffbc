/*
 * Drives the review, submitter and Making the Difference scripts over HTTP on one test server with
 * sessions off, so the userid field alone says who is asking. The tests share that server's store:
 * rows saved by one test stay for the next, so checks compare counts before and after or look at
 * the newest row. The review helper supplies a valid form, and a case overrides just the fields it
 * is about. The last test reads its notes back through the admin command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, runAdmin } from '../../testing/server.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
const REVIEW = '/main/appdata/program_review_new.php';

let server: Server;
/**
 * The tile check expects demo to be a reviewer and demo2 not to be one, so the order of the test
 * server's users matters here.
 */
let demo: number;
let demo2: number;
let programId: number;
let programName: string;

beforeAll(async () => {
  server = await makeTestServer({ sessions: 'off' });
  demo = server.users[0].id;
  demo2 = server.users[1].id;
  // A save is refused unless its program exists, so the id and the name are taken from the
  // server's own list.
  const programs = (await server.post('/ostrel/appdata/programs.php')).json();
  programId = Number(programs[0].id);
  programName = String(programs[0].programName);
});
afterAll(() => server.close());

/**
 * The defaults make a valid new review: id 0 and type 1. An update must override both, since type
 * 1 accepts no id but 0 and type 2 needs an id from 1 up.
 */
function review(over: Record<string, string | number> = {}): [string, string | number][] {
  const base: Record<string, string | number> = {
    id: 0, userid: demo, program: programName, programId, dates: '3/7/2016',
    people_happy: 1, appearance: 2, clear_safe: 0, staff_happy: 2, comment: 'It\'s "fine"', type: 1,
  };
  return Object.entries({ ...base, ...over });
}

/**
 * Type 3 returns a user's reviews newest first, so index 0 is the one saved last.
 */
async function list(userid: number) {
  const res = await server.post(REVIEW, { userid, type: 3 });
  expect(res.status).toBe(200);
  return res.json().program as Record<string, unknown>[];
}

/**
 * Counts the rows of all users straight from the table, so a row stored under an unexpected user
 * would show up too.
 */
async function reviewCount(): Promise<number> {
  const rows = await server.store.all<{ n: number }>('SELECT COUNT(*) AS n FROM program_reviews');
  return Number(rows[0].n);
}

describe('tile check (type 4)', () => {
  it('answers 1 for a reviewer and 0 for anyone else', async () => {
    expect((await server.post(REVIEW, { userid: demo, type: 4 })).body).toBe('1');
    expect((await server.post(REVIEW, { userid: demo2, type: 4 })).body).toBe('0');
  });

  // The id reader refuses these before any user is looked up: 'abc' and '1.5' are not whole
  // numbers, and 0 and -1 lie below the minimum of 1.
  it.each([['abc'], ['0'], ['-1'], ['1.5']])('refuses the userid %j with a 400', async (userid) => {
    expect((await server.post(REVIEW, { userid, type: 4 })).status).toBe(400);
  });

  // A missing or blank userid reads as undefined, and the script answers '0' without looking for a
  // user.
  it('answers a check that names nobody as for nobody, who is no reviewer', async () => {
    for (const userid of ['', '  ']) expect((await server.post(REVIEW, { userid, type: 4 })).body).toBe('0');
    expect((await server.post(REVIEW, { type: 4 })).body).toBe('0');
  });

  // The number is well formed, so it passes the field check and fails at the user look-up: 404
  // instead of 400.
  it('refuses a userid that names nobody', async () => {
    expect((await server.post(REVIEW, { userid: 999999, type: 4 })).status).toBe(404);
  });
});

describe('reviews', () => {
  it('saves a review, lists it only for its author and lets only the author change it', async () => {
    expect((await server.post(REVIEW, review())).status).toBe(200);
    const [mine] = await list(demo);
    expect(mine).toMatchObject({
      programId, program: programName, dates: '3/7/2016',
      people_happy: 1, appearance: 2, clear_safe: 0, staff_happy: 2, comment: 'It\'s "fine"',
    });
    expect((await list(demo2)).map((r) => r.id)).not.toContain(mine.id);

    // demo2 is a real user and the program exists, so the request gets as far as the owner
    // comparison, which gives the 403.
    const foreign = await server.post(REVIEW, review({ id: Number(mine.id), userid: demo2, comment: 'taken', type: 2 }));
    expect(foreign.status).toBe(403);
    // The status alone would not show that the comment was left untouched.
    expect((await list(demo))[0].comment).toBe('It\'s "fine"');

    // Unlike the foreign attempt, this keeps the author's userid, and the list then shows the new
    // date and answer under the same id.
    const own = await server.post(REVIEW, review({ id: Number(mine.id), dates: '2/29/2016', people_happy: 0, type: 2 }));
    expect(own.status).toBe(200);
    expect((await list(demo))[0]).toMatchObject({ id: mine.id, dates: '2/29/2016', people_happy: 0 });
  });

  it.each([
    ['an answer of 3', { staff_happy: 3 }],
    ['an answer "yes"', { people_happy: 'yes' }],
    ['a missing answer', { appearance: '' }],
    ['program id 0 (the placeholder)', { programId: 0 }],
    ['a program that does not exist', { programId: 999999 }],
    ['an empty program name', { program: '' }],
    ['month 13', { dates: '13/1/2016' }],
    ['day 32', { dates: '1/32/2016' }],
    ['a date with dashes', { dates: '3-7-2016' }],
    ['leading zeros (the phone never sends them)', { dates: '03/07/2016' }],
    ['a year before 1970', { dates: '1/1/1969' }],
    ['a five-digit year', { dates: '1/1/20160' }],
    ['a new review with an id', { id: 5 }],
    ['a userid naming nobody', { userid: 999999 }],
    ['an update with no userid', { id: 1, userid: '', type: 2 }],
    ['an update of a review that does not exist', { id: 999999, type: 2 }],
    ['an unknown type', { type: 5 }],
    ['a comment past the store bound', { comment: 'x'.repeat(1_000_001) }],
  ])('refuses %s with a 4xx and writes nothing', async (_case, over) => {
    // Counted anew for each case, because earlier tests have already stored reviews.
    const before = await reviewCount();
    const res = await server.post(REVIEW, review(over));
    // The range takes in both kinds of refusal: 400 for a bad field, 404 for an unknown user or
    // review. A 500 would fail here.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await reviewCount()).toBe(before);
  });
});

// The dates test the edges of isReviewDate: 2/30 passes because the day is checked against 31 and
// not against the month, and 0 passes for the day and the year but not for the month. The long
// comment is 19 characters times 2,000, or 38,000, above the default text limit of 10,000, so the
// script needs its own higher limit.
describe('every value the review form can produce is stored as sent', () => {
  // The form never reads the reply and always says it saved, so a refusal would lose the review unseen.
  it.each([
    ['30 February: the day list offers 31 days until the month changes', { dates: '2/30/2026' }],
    ['31 April', { dates: '4/31/2026' }],
    ['29 February of a common year', { dates: '2/29/2015' }],
    ['day 0: a reopened review whose day the rebuilt list lacks', { dates: '2/0/2026' }],
    ['year 0: a reopened review whose year the list lacks', { dates: '3/7/0' }],
    ['a year far ahead, from a phone whose clock is off', { dates: '1/1/2999' }],
    ['the first year of the selects', { dates: '1/1/1970' }],
    ['a long comment (no limit on the phone)', { comment: 'line one\r\nline two '.repeat(2_000) }],
    ['a program label with its blanks as the option holds them', { program: '  Adult   Day  Services ' }],
    ['no answer at all', { people_happy: 0, appearance: 0, clear_safe: 0, staff_happy: 0, comment: '' }],
  ] as [string, Record<string, string | number>][])('%s', async (_case, over) => {
    const res = await server.post(REVIEW, review(over));
    expect(res.status).toBe(200);
    // The list runs by id downwards, so its first entry is the review just saved.
    const [saved] = await list(demo);
    expect(saved).toMatchObject(over);
    // An update carries the same fields, and is kept as sent too.
    const again = await server.post(REVIEW, review({ ...over, id: Number(saved.id), type: 2, comment: `${over.comment ?? ''}!` }));
    expect(again.status).toBe(200);
    // The comment comes after the spread so that it replaces the one in the case. The added "!"
    // proves the update was written: without it, the row from the first save would match as well.
    expect((await list(demo))[0]).toMatchObject({ ...over, id: saved.id, comment: `${over.comment ?? ''}!` });
  });
});

describe('a review that names no user', () => {
  it.each([['empty', ''], ['blank', ' '], ['left out', undefined]])(
    'is refused when its user field is %s, and nothing is stored',
    async (_label, userid) => {
      const before = await reviewCount();
      // An undefined userid must drop the pair altogether, while '' and ' ' are sent as they are.
      // The form is built with '' first because the helper would otherwise fill in demo.
      const fields = review({ userid: userid ?? '', comment: 'saved before sign-in' }).filter(([name]) => userid !== undefined || name !== 'userid');
      expect((await server.post(REVIEW, fields)).status).toBe(400);
      expect(await reviewCount()).toBe(before);
    },
  );
});

describe('submitter lookup and Making the Difference notes', () => {
  it('turns an e-mail into the full name on file', async () => {
    const [first] = server.users;
    // Upper case checks that the look-up ignores the letter case of the address.
    const res = await server.post('/main/appdata/insert_pro_review.php', { value: first.email.toUpperCase(), type: 2 });
    expect(res.status).toBe(200);
    expect(res.body).toBe(first.fullname);
    expect((await server.post('/main/appdata/insert_pro_review.php', { value: 'nobody@example.org', type: 2 })).status)
      .toBe(404);
  });

  it('stores notes that name their user, refuses any other, and lists them for the admin', async () => {
    // By default the three texts are empty and the user is valid, so a call names what it tests,
    // and an empty override is itself a refused note.
    const send = (fields: Record<string, string | number>) =>
      server.post('/main/appdata/making_diff.php', { userid: demo, text1: '', text2: '', submitted_by: '', type: 1, ...fields });
    expect((await send({ text1: 'Ann', text2: 'covering a shift', submitted_by: 'Demo' })).status).toBe(200);
    // A single space counts as text, since nothing is trimmed, so the refusal comes from the empty
    // userid.
    expect((await send({ userid: '', text1: ' ' })).status).toBe(400);
    expect((await server.post('/main/appdata/making_diff.php', { text1: 'a', text2: '', submitted_by: '', type: 1 })).status).toBe(400);
    expect((await send({})).status).toBe(400);
    expect((await send({ userid: 'x', text1: 'a' })).status).toBe(400);
    expect((await send({ userid: 999999, text1: 'a' })).status).toBe(404);
    // Pairs are used because an object cannot hold userid twice. The repeated name reaches the
    // field reader as an array and is refused, rather than one of the two users being picked.
    const twice = await server.post('/main/appdata/making_diff.php',
      [['userid', demo], ['userid', demo2], ['text1', 'a'], ['text2', ''], ['submitted_by', ''], ['type', 1]]);
    expect(twice.status).toBe(400);

    const lines = await runAdmin(server.store, 'making-diff-notes');
    // One line in total shows that none of the refused notes above was stored.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"Ann" makes the difference by "covering a shift"');
  });
});
