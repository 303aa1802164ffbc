/**
 * Every script family under contention, on each store: SQLite with one instance, and two instances
 * on one PostgreSQL database. For each family and each connection count, that many keep-alive
 * connections send the family's scripts (reads and writes mixed, round-robin) for a few seconds;
 * answers are counted by status class. A 5xx under load is a fault: each row prints its count, and
 * the last line sums them.
 *
 * Run: node --import tsx bench/server-families.ts
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) as for bench/server-load.ts; BENCH_SECONDS (default 3),
 * BENCH_CONNECTIONS (default "64,256"), BENCH_STORES (default "sqlite,postgres").
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FormFields } from '../server/testing/server.ts';
import { json, makePoster, postgresServer, scratchDatabase, signIn, startServer, type Phone } from './harness.ts';

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default here
 * and in the two lists below.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const COUNTS = (process.env.BENCH_CONNECTIONS || '64,256').split(',').map(Number);
/**
 * Compared exactly with 'sqlite' further down; whatever else is listed takes the PostgreSQL
 * branch.
 */
const STORES = (process.env.BENCH_STORES || 'sqlite,postgres').split(',');

/**
 * One poster serves every run, so it is given the largest count: 256 with the default list, also
 * while 64 loops are running.
 */
const { post, close } = makePoster(Math.max(...COUNTS));

/** A script, its fields, and the phone that sends it (none for the public scripts). */
type Call = [path: string, fields: FormFields, phone?: Phone];

/** The scripts of each family with fields that a signed-in phone would send. */
async function families(base: string): Promise<Record<string, (n: number) => Call>> {
  // Both phones sign in at the first target only, yet load() sends their calls to every target, so
  // with two instances the runs count on the second one accepting a sign-in made at the first.
  const demo = await signIn(post, base, 'demo');
  const demo2 = await signIn(post, base, 'demo2');
  // The ids below are read from the store under test, since they may differ between stores. At
  // least one program and one discussion must exist, or the setup throws before any load is sent.
  const programs = json<{ id: number; programName: string }[]>(await post(base, '/ostrel/appdata/programs.php', {}));
  const program = programs[0];
  const board = json<{
    discussion: { id: number; timemodified_unix: string }[];
    reply: Record<string, { id: number; userid: number; unixtimestamp: string }[]>;
  }>(await post(base, '/board/appdata/fetch_forum2.php', { type: 1 }));
  const dis = board.discussion[0];
  // The replies come as lists under separate keys; one flat array lets the boards family send ids
  // and timestamps as two comma lists whose positions match.
  const replies = Object.values(board.reply).flat();
  // Only its author may edit a post.
  const own = replies.find((r) => String(r.userid) === demo.id) ?? replies[0];
  // demo2 is the receiving side. The key has two parts joined by an underscore: fetch_messages.php
  // and the reply take it whole, while update_message.php takes the parts apart, so "12_1" would
  // go out as id 12, type 1.
  const inbox = json<{ msg_id: string[] }>(await demo2.post(base, '/main/appdata/fetch_messages.php', { userid: demo2.id, type: 1 }));
  const key = inbox.msg_id[0];
  // The first entry's id goes into every type 3 call of the community family, so all connections
  // write to the same row at once.
  const entries = json<{ list: { id: number }[] }>(
    await demo.post(base, '/main/appdata/community_database.php', { userid: demo.id, type: 1, all: 1, loginuser: demo.id }),
  );
  // Month/day/year in UTC without leading zeros; getUTCMonth counts from 0, so March is 2 and
  // needs the + 1.
  const now = new Date();
  const dates = `${now.getUTCMonth() + 1}/${now.getUTCDate()}/${now.getUTCFullYear()}`;
  const review = { program: program.programName, programId: program.id, dates, people_happy: 1, appearance: 1, clear_safe: 0, staff_happy: 1, comment: 'Load' };
  // Picks the call by the running number: with three calls, n = 0, 1, 2, 3 gives calls 0, 1, 2, 0.
  // The fields are built anew each time, so texts that carry n differ within a run; with eight
  // calls, the fourth sends "Load 3", then "Load 11".
  const rotate = (calls: ((n: number) => Call)[]) => (n: number) => calls[n % calls.length](n);
  return {
    core: rotate([
      () => ['/main/appdata/fetchsite_url.php', {}],
      // A phone's first sign-in: correct ones are never refused, and never a 5xx.
      () => ['/main/appdata/fetchlogin.php', { username: 'demo', userpass: process.env.DEMO_PIN || '1234' }],
      () => ['/main/appdata/notify2.php', { userid: demo.id, email: demo.email, platform: 'Android', regid: `load-${demo.id}`, type: 1 }, demo],
    ]),
    messages: rotate([
      () => ['/main/appdata/fetch_messages.php', { userid: demo2.id, type: 1 }, demo2],
      () => ['/main/appdata/fetch_messages.php', { id: key, userid: demo2.id, type: 4 }, demo2],
      () => ['/main/appdata/fetch_messages.php', { rowid: 45, userid: demo2.id, type: 6 }, demo2],
      (n) => ['/main/appdata/send_mail.php', { senderid: demo.id, sender: demo.email, email: `${demo2.email}_${demo2.id}`, useridto: demo2.id, subject: `Load ${n}`, message: 'Load' }, demo],
      (n) => ['/main/appdata/insert_message_rpy.php', { parent: key, subject: `RE: ${n}`, usertoEmail: demo.email, userfrom: demo2.id, message: 'Load' }, demo2],
      () => ['/main/appdata/update_message.php', { id: key.split('_')[0], type: key.split('_')[1] }, demo2],
      () => ['/main/appdata/get_notify.php', { userid: demo2.id, timecreated: 0, type: 1 }, demo2],
      () => ['/main/appdata/fetch_users.php', { userid: demo.id }, demo],
    ]),
    community: rotate([
      () => ['/main/appdata/community_database.php', { userid: demo.id, type: 1, all: 1, loginuser: demo.id }, demo],
      () => ['/main/appdata/community_database.php', { userid: demo.id, rowid: 45, type: 4, all: 1, loginuser: demo.id, admin: 0 }, demo],
      () => ['/main/appdata/community_database.php', { userid: demo.id, type: 5, lastid: entries.list[0].id }, demo],
      (n) => ['/main/appdata/community_database.php', { programId: program.id, program: program.programName, people: 2, dates, other: `Load ${n}`, checked_values: 'Recreation,', description: 'Load', userid: demo.id, type: 2 }, demo],
      (n) => ['/main/appdata/community_database.php', { programId: program.id, program: program.programName, people: 3, other: `Load ${n}`, description: 'Load', checked_values: 'Recreation', id: entries.list[0].id, type: 3 }, demo],
      () => ['/main/appdata/community_database.php', { userid: demo.id, type: 6 }, demo],
      () => ['/ostrel/appdata/programs.php', {}],
    ]),
    review: rotate([
      () => ['/main/appdata/program_review_new.php', { id: 0, userid: demo.id, ...review, type: 1 }, demo],
      () => ['/main/appdata/program_review_new.php', { userid: demo.id, type: 3 }, demo],
      () => ['/main/appdata/program_review_new.php', { userid: demo.id, type: 4 }, demo],
      () => ['/main/appdata/insert_pro_review.php', { value: demo.email, type: 2 }, demo],
      (n) => ['/main/appdata/making_diff.php', { userid: demo.id, text1: `Load ${n}`, text2: '', submitted_by: 'Load', type: 1 }, demo],
    ]),
    boards: rotate([
      () => ['/board/appdata/check_update.php', { dis_id: dis.id, type: 1, update_type: 1 }],
      () => ['/board/appdata/check_update.php', { dis_id_arr: dis.id, unixTimestamp: dis.timemodified_unix, update_type: 2 }],
      (n) => ['/board/appdata/check_update.php', { id: own.id, subject: 'RE: Load', message: `Edited ${n}`, update_type: 3 }, demo],
      () => ['/board/appdata/check_update_reply.php', { id: replies[0].id, type: 1 }],
      () => ['/board/appdata/check_update_reply.php', { id: replies.map((r) => r.id).join(','), unixTimestamp: replies.map((r) => r.unixtimestamp).join(','), type: 2 }],
      () => ['/board/appdata/fetch_forum2.php', { type: 1 }],
      (n) => ['/board/appdata/insert_reply.php', { parent: dis.id, discussion: dis.id, message: `Load ${n}`, subject: 'RE: Load', userid: demo.id, update_type: 1 }, demo],
      () => ['/board/appdata/get_notify.php', { userid: demo.id, timecreated: 0, type: 2 }, demo],
    ]),
    content: rotate([
      () => ['/main/appdata/displaycourse.php', { courseid: 86 }],
      () => ['/memo/appdata/fetch_memos.php', {}],
      () => ['/main/appdata/job_posting.php', {}],
    ]),
  };
}

/**
 * Each answer lands in exactly one of ok, c4xx, c5xx and dropped; busy is a part of c4xx and must
 * not be added to it.
 */
interface Tally {
  ok: number;
  c4xx: number;
  /** Of the 4xx: writes the store stayed too busy for (answered 409, the phone's failed request). */
  busy: number;
  c5xx: number;
  /**
   * No answer at all (recorded as status 0), or a status outside 2xx, 4xx and 5xx; left out of the
   * request rate.
   */
  dropped: number;
  first5xx?: string;
  /** A refusal other than busy: the bench sent something a phone would not. */
  first4xx?: string;
}

/**
 * Runs one family at one connection count. The loops share the tally and the counter without
 * locks, because nothing else runs between one await and the next.
 */
async function load(targets: string[], connections: number, next: (n: number) => Call): Promise<Tally & { rps: number }> {
  const t: Tally = { ok: 0, c4xx: 0, busy: 0, c5xx: 0, dropped: 0 };
  const started = Date.now();
  // Checked only before sending, so requests already under way are still waited for and counted
  // after this moment.
  const stopAt = started + SECONDS * 1000;
  // Shared by all loops, not one per connection: 64 loops start with numbers 0 to 63, so a
  // family's scripts are mixed from the first moment. It starts at 0 again in each run.
  let n = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      // A loop stays with one target: with two instances, even loops use the first and odd ones
      // the second, 32 each at 64 connections.
      const base = targets[i % targets.length];
      while (Date.now() < stopAt) {
        const [path, fields, phone] = next(n++);
        // A failed request becomes status 0; a rejection here would otherwise end Promise.all and
        // the whole bench.
        const res = await (phone ? phone.post(base, path, fields) : post(base, path, fields)).catch(() => ({ status: 0, body: '' }));
        if (res.status >= 200 && res.status < 300) t.ok++;
        else if (res.status >= 400 && res.status < 500) {
          t.c4xx++;
          if (res.status === 409) t.busy++;
          else t.first4xx ??= `${path} ${res.status} ${res.body.slice(0, 80)}`;
        }
        else if (res.status >= 500) {
          t.c5xx++;
          // `??=` keeps only the first failure, with the start of its body, as a sample for the
          // printed row.
          t.first5xx ??= `${path} ${res.status} ${res.body.slice(0, 80)}`;
        } else t.dropped++;
      }
    }),
  );
  // Divides by the time really taken, not by SECONDS, since the last answers come in after the
  // deadline: 6400 answers in 3.2 s are 2000 req/s.
  return { ...t, rps: (t.ok + t.c4xx + t.c5xx) / ((Date.now() - started) / 1000) };
}

/**
 * Undo steps, pushed as each resource is made and run in reverse, so a server stops before its
 * folder or database is removed.
 */
const cleanup: (() => Promise<void>)[] = [];
let total5xx = 0;
try {
  for (const kind of STORES) {
    let targets: string[];
    if (kind === 'sqlite') {
      const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-families-'));
      cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const lite = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
      cleanup.push(lite.stop);
      targets = [lite.url];
    } else {
      const server = await postgresServer();
      // Pushed before the scratch database's drop, so the drop runs while the PostgreSQL server is
      // still there.
      cleanup.push(server.done);
      const db = await scratchDatabase(server.url, 'families');
      cleanup.push(db.drop);
      // The default pool unless DATABASE_POOL_SIZE says otherwise: 256 connections then queue for it.
      const [a, b] = await Promise.all([startServer({ DATABASE_URL: db.url }), startServer({ DATABASE_URL: db.url })]);
      cleanup.push(a.stop, b.stop);
      targets = [a.url, b.url];
    }
    // Asked once per store. Both PostgreSQL instances share one database, so ids read through the
    // first hold for the second.
    const calls = await families(targets[0]);
    const label = kind === 'sqlite' ? 'SQLite, 1 instance' : 'PostgreSQL, 2 instances';
    // All runs of a store use the same data, so the later ones also meet the rows that earlier
    // ones wrote.
    for (const connections of COUNTS) {
      for (const [family, next] of Object.entries(calls)) {
        const r = await load(targets, connections, next);
        total5xx += r.c5xx;
        console.log(
          `${label}, ${String(connections).padStart(3)} conn, ${family.padEnd(9)} ${r.rps.toFixed(0).padStart(6)} req/s  ` +
            `2xx ${r.ok}  4xx ${r.c4xx} (busy ${r.busy})  dropped ${r.dropped}  5xx: ${r.c5xx}` +
            `${r.first5xx ? `  (first: ${r.first5xx})` : ''}${r.first4xx ? `  (first refusal: ${r.first4xx})` : ''}`,
        );
      }
    }
    // splice(0) empties the list while handing over its steps, so the next store starts with none
    // and the finally block does not run these again.
    for (const step of cleanup.splice(0).reverse()) await step();
  }
} finally {
  close();
  // Has work only when a run threw midway. Errors are printed rather than thrown, so one failed
  // step neither skips the rest nor replaces the first error.
  for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error(err));
}
// Reached only when every store has run through; after a throw this line is absent.
console.log(`5xx: ${total5xx}`);
