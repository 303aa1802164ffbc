/**
 * Boards copy: the full download and a sync pass against a copy of 2,000 discussions and 10,000
 * replies, each timed as a ratio to inserting the same 12,000 rows raw in one transaction.
 * Goals: the download within 1.2x, the pass within 0.5x. The three are timed in turn in each round, after
 * one round that warms up, so a slow spell of the machine weighs on all three alike.
 * Run: node --import tsx bench/boards.ts
 */
import { DEFAULT_SETTINGS } from '../config/settings.ts';
import { SCRIPTS } from '../protocol/scripts.ts';

// Has to be set before the app modules load. Static imports would be evaluated ahead of this
// assignment, which is why the app modules below come in through await import().
(globalThis as Record<string, unknown>).__SETTINGS__ = DEFAULT_SETTINGS;

const { openMemoryDatabase, all } = await import('../app/testing/store.ts');
const { createTables } = await import('../app/store/schema.ts');
const { downloadBoard, syncPass } = await import('../app/forum/sync.ts');
type Database = import('../app/store/index.ts').Database;
type BoardRequest = import('../app/forum/sync.ts').BoardRequest;

/**
 * Must be even, because board() gives each of the two boards exactly half.
 */
const DISCUSSIONS = 2_000;
const REPLIES = 10_000;
/**
 * An odd number leaves one middle value for the median.
 */
const ROUNDS = 7;

const discussion = (id: number, type: number, stamp = 1000) => ({
  forum_id: type, id, name: `Discussion ${id}`, userid: (id % 9) + 1, username: `User ${id % 9}`,
  timestamp: `Day ${stamp}`, timemodified_unix: String(stamp),
});
/**
 * The offset keeps post ids (from 100,001) apart from discussion ids, and below the reply ids,
 * which start at 200,001.
 */
const post = (id: number, text = 'first') => ({ id: id + 100_000, message: `<p>The ${text} post of discussion <b>${id}</b>, long enough to be cut.</p>` });
const reply = (id: number, dis: number, stamp = 2000, text = 'reply') => ({
  forum_id: 1, id, discussion: dis, parent: dis, userid: (id % 9) + 1, userFullname: `User ${id % 9}`, timestamp: `Day ${stamp}`,
  unixtimestamp: String(stamp), subject: `RE: Discussion ${dis}`, message: `<p>A ${text} to discussion ${dis} with a few words.</p>`,
});

/** Board t holds every other discussion; replies spread evenly over all discussions. */
function board(t: number) {
  // Board 1 gets the odd ids 1 to 1999 and board 2 the even ids 2 to 2000.
  const ids = Array.from({ length: DISCUSSIONS / 2 }, (_, i) => 2 * i + t);
  const replies: Record<string, unknown[]> = {};
  for (let r = 1; r <= REPLIES; r++) {
    // Replies go round the discussions in turn: replies 1, 2001, 4001, 6001 and 8001 all land on
    // discussion 1, so each discussion has five.
    const dis = ((r - 1) % DISCUSSIONS) + 1;
    // Keeps only the replies whose discussion is on this board, matched by parity: t = 2 gives 0,
    // the even ids.
    if (dis % 2 === t % 2) (replies[String(dis)] ??= []).push(reply(r + 200_000, dis));
  }
  return { discussion: ids.map((id) => discussion(id, t)), post: ids.map((id) => post(id)), reply: replies };
}

const BOARDS = { 1: board(1), 2: board(2) };

async function freshCopy(): Promise<Database> {
  const db = openMemoryDatabase();
  await new Promise<void>((resolve, reject) => db.transaction(createTables, reject, () => resolve()));
  return db;
}

/**
 * The baseline for both ratios: plain INSERTs of both boards with no app logic between them, all
 * queued in one transaction, so there is a single commit.
 */
async function rawInsert(db: Database): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const t of [1, 2] as const) {
          const b = BOARDS[t];
          // Post i belongs to discussion i, because board() builds both lists from the same ids in
          // the same order.
          b.discussion.forEach((d, i) =>
            tx.executeSql(
              'INSERT INTO forum (forum_id, forum_type, dis_id, dis_userid, dis_name, dis_userFullname, dis_timemodified, ' +
                'dis_unixTimestamp, post_id, post_message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [d.forum_id, t, d.id, d.userid, d.name, d.username, d.timestamp, d.timemodified_unix, b.post[i].id, b.post[i].message],
            ),
          );
          for (const list of Object.values(b.reply) as ReturnType<typeof reply>[][]) {
            for (const r of list) {
              tx.executeSql(
                'INSERT INTO forum_reply (forum_id, id, parent_id, discussion, userid, userFullname, subject, message, ' +
                  'timestamp, unixTimestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
                [r.forum_id, r.id, r.parent, r.discussion, r.userid, r.userFullname, r.subject, r.message, r.timestamp, r.unixtimestamp],
              );
            }
          }
        }
      },
      reject,
      () => resolve(),
    ),
  );
}

/** The server's answers to a pass over the full copy: a tenth changed, a hundredth removed, 5% new. */
function passServer(): BoardRequest {
  // Tells four requests apart: boardCheck with update_type 2 sends the discussion ids held, any
  // other boardCheck asks for new discussions, another script with type 2 sends the reply ids
  // held, and the rest ask for new replies. The field values are made strings first, so the
  // comparisons with '2' hold for numbers too.
  return async (script, fields) => {
    const f = Object.fromEntries(fields.map(([k, v]) => [k, String(v)]));
    if (script.name === SCRIPTS.boardCheck.name && f.update_type === '2') {
      const ids = f.dis_id_arr.split(',').map(Number);
      // Edited ids end in 3 and removed ones in 07, so no id is in both lists. Of ids 1 to 2000
      // that makes 200 edited and 20 removed.
      const edit = ids.filter((id) => id % 10 === 3);
      return {
        delete: ids.filter((id) => id % 100 === 7).map((dis_id) => ({ dis_id })),
        edit,
        discussion: edit.map((id) => discussion(id, 1, 3000)),
        post: edit.map((id) => post(id, 'edited')),
      };
    }
    if (script.name === SCRIPTS.boardCheck.name) {
      const t = Number(f.type);
      // Continues each board's parity above the existing ids: 2001 to 2099 for board 1 and 2002 to
      // 2100 for board 2. The 50 per board together are 5% of 2,000.
      const ids = Array.from({ length: 50 }, (_, i) => DISCUSSIONS + 2 * i + t);
      return { count: ids.length, discussion: ids.map((id) => discussion(id, t)), post: ids.map((id) => post(id)) };
    }
    if (f.type === '2') {
      const ids = f.id.split(',').map(Number);
      // The same rule as for discussions: of reply ids 200,001 to 210,000, 1,000 are edited and
      // 100 removed.
      const edit = ids.filter((id) => id % 10 === 3);
      return {
        delete: ids.filter((id) => id % 100 === 7).map((id) => ({ id })),
        edit,
        post: edit.map((id) => reply(id, 1, 4000, 'changed reply')),
      };
    }
    // 500 new replies, one for each of discussions 1 to 500, with ids from 300,000 so that they
    // cannot meet an existing reply.
    return { reply: Array.from({ length: REPLIES / 20 }, (_, i) => reply(300_000 + i, (i % DISCUSSIONS) + 1)) };
  };
}

/**
 * Expects the board number as the value of the first field. The clone gives each download its own
 * objects, so nothing done to an answer can alter BOARDS for later rounds; its cost falls inside
 * the timed download.
 */
const downloads: BoardRequest = async (_script, fields) => structuredClone(BOARDS[Number(fields[0][1]) as 1 | 2]);

async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Sorts a copy, since sort works in place. For 7 times the index is 7 >> 1 = 3, the fourth
 * smallest.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

const filled = async () => {
  const db = await freshCopy();
  await rawInsert(db);
  return db;
};

const times = { raw: [] as number[], download: [] as number[], pass: [] as number[] };
// The last round's copy after its pass, to count what the pass left.
let passed: Database | undefined;
// Runs ROUNDS + 1 times; round 0 is the warm-up, and its times are dropped by the continue below.
for (let i = 0; i <= ROUNDS; i++) {
  // Each is timed on a copy made beforehand, outside its clock.
  const empty = await freshCopy();
  const rawMs = await time(() => rawInsert(empty));
  const target = await freshCopy();
  const downloadMs = await time(async () => {
    await downloadBoard(target, downloads, 1);
    await downloadBoard(target, downloads, 2);
  });
  // Filled by rawInsert and not by downloadBoard, so the pass starts from the same rows whatever
  // the download does.
  const full = await filled();
  const passMs = await time(() => syncPass(full, passServer(), () => undefined));
  passed = full;
  if (i === 0) continue;
  times.raw.push(rawMs);
  times.download.push(downloadMs);
  times.pass.push(passMs);
}
const raw = median(times.raw);
const download = median(times.download);
const pass = median(times.pass);

/**
 * The loop runs at least once, so passed is set here. COUNT(*) gives one row, whose n is taken.
 */
const [{ n: discussionsAfter }] = await all(passed!, 'SELECT COUNT(*) AS n FROM forum');
const [{ n: repliesAfter }] = await all(passed!, 'SELECT COUNT(*) AS n FROM forum_reply');

/**
 * The goal is checked against the unrounded ratio: 120.4 ms against a raw 100 ms prints 1.20x and
 * is still marked OVER 1.2x.
 */
const line = (name: string, ms: number, goal: number) =>
  `${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / raw).toFixed(2)}x raw   ${ms / raw <= goal ? 'ok' : `OVER ${goal}x`}`;
console.log(`boards copy: ${DISCUSSIONS} discussions, ${REPLIES} replies (median of ${ROUNDS})`);
console.log(`${'raw insert of the same rows, one transaction'.padEnd(44)} ${raw.toFixed(0).padStart(6)} ms`);
console.log(line('full download of both boards', download, 1.2));
console.log(line('sync pass (10% changed, 1% removed, 5% new)', pass, 0.5));
console.log(`after the pass: ${discussionsAfter} discussions, ${repliesAfter} replies`);
