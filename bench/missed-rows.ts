/**
 * Pollers that follow the app's high-water marks against writers over two server instances on one
 * PostgreSQL database. Each poller keeps its marks as the phone does (the newest inbox key, the
 * newest community entry id, the newest board reply id, the message counter's time) and collects
 * what it is handed; when the writers stop, it polls once more until nothing new comes. A row that
 * is in the database but never reached a poller is a missed row, a message the counter never
 * counted a missed count. Prints both with the writes and polls per second.
 *
 * The same run goes once more against servers whose writers skip the ordering lock
 * (bench/unordered-server.ts), on a database of its own: what the lock costs in writes per second,
 * and the rows phones would miss without it.
 *
 * Run: node --import tsx bench/missed-rows.ts
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) as for bench/server-load.ts; BENCH_SECONDS (default 5),
 * BENCH_WRITERS (default 16), BENCH_POLLERS (default as many as writers), BENCH_VARIANTS (default
 * "ordered,unordered") and BENCH_REPEATS (rounds of each, in turn; default 3) shape the run. The
 * last lines sum up each variant and give the ratio of their median writes per second.
 */
import pg from 'pg';
import { startProcess, type Child } from '../server/testing/child.ts';
import { json, makePoster, postgresServer, scratchDatabase, signIn, startServer } from './harness.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WRITERS = Number(process.env.BENCH_WRITERS || 16);
const POLLERS = Number(process.env.BENCH_POLLERS || WRITERS);
const VARIANTS = (process.env.BENCH_VARIANTS || 'ordered,unordered').split(',');
/** Rounds of every variant, taken in turn, so a machine that slows down over the run slows each alike. */
const REPEATS = Number(process.env.BENCH_REPEATS || 3);

/**
 * Each writer and poller has at most one request in flight, so a cap above their sum (16 + 16 + 4
 * = 36 by default) keeps requests from queuing for a socket and skewing the rates.
 */
const { post, close } = makePoster(WRITERS + POLLERS + 4);
/**
 * Undo steps, pushed as soon as each resource exists, so a failure halfway through the setup still
 * releases what was acquired.
 */
const cleanup: (() => Promise<void>)[] = [];

type Stream = 'inbox' | 'community' | 'board';
const STREAMS: Stream[] = ['inbox', 'community', 'board'];

const startUnordered = (env: Record<string, string>): Promise<Child> =>
  startProcess(['--import', 'tsx', 'bench/unordered-server.ts'], { LOG_LEVEL: 'error', ...env });

interface Outcome {
  writesPerSecond: number;
  missed: number;
  uncounted: number;
}

async function run(variant: string, round: number, serverUrl: string): Promise<Outcome> {
  const db = await scratchDatabase(serverUrl, `missed_${variant}_${round}`);
  let dropped = false;
  const drop = async () => {
    if (!dropped) await db.drop();
    dropped = true;
  };
  cleanup.push(drop);
  const start1 = variant === 'unordered' ? startUnordered : startServer;
  // One migrates and seeds first, so the two never race for it in the unordered variant either.
  const a = await start1({ DATABASE_URL: db.url });
  const b = await start1({ DATABASE_URL: db.url });
  cleanup.push(a.stop, b.stop);
  const bases = [a.url, b.url];

  const sender = await signIn(post, a.url, 'demo');
  const reader = await signIn(post, a.url, 'demo2');
  const programs = json<{ id: number; programName: string }[]>(await post(a.url, '/ostrel/appdata/programs.php', {}));
  const board = json<{ discussion: { id: number }[] }>(await post(a.url, '/board/appdata/fetch_forum2.php', { type: 1 }));
  const discussion = board.discussion[0].id;
  const today = new Date();
  const dates = `${today.getUTCMonth() + 1}/${today.getUTCDate()}/${today.getUTCFullYear()}`;

  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  const top = async (sql: string, params: unknown[] = []) => Number((await client.query(sql, params)).rows[0].top ?? 0);
  const start = {
    inbox: await top('SELECT MAX(id) AS top FROM message_inbox WHERE userid = $1', [reader.id]),
    community: await top('SELECT MAX(id) AS top FROM community_entries'),
    board: await top('SELECT MAX(id) AS top FROM board_posts'),
  };
  // The inbox mark is a whole key: start from the newest one the reader holds.
  const newest = json<{ msg_id: string[] }>(await reader.post(a.url, '/main/appdata/fetch_messages.php', { id: '', userid: reader.id, type: 4 }));
  const counterStart = (await reader.post(a.url, '/main/appdata/get_notify.php', { userid: reader.id, timecreated: 0, type: 1 })).body.split('_')[1];

  // The writers are the sender's phone, the pollers the reader's.
  const writes: Record<Stream, (base: string, n: number) => Promise<{ status: number; body: string }>> = {
    inbox: (base, n) =>
      sender.post(base, '/main/appdata/send_mail.php', {
        senderid: sender.id, sender: sender.email, email: `${reader.email}_${reader.id}`, useridto: reader.id,
        subject: `Bench ${n}`, message: 'Sent while pollers follow their marks.',
      }),
    community: (base, n) =>
      sender.post(base, '/main/appdata/community_database.php', {
        programId: programs[0].id, program: programs[0].programName, people: 2, dates, other: `Bench ${n}`,
        checked_values: 'Recreation,', description: 'Bench', userid: sender.id, type: 2,
      }),
    board: (base, n) =>
      sender.post(base, '/board/appdata/insert_reply.php', {
        parent: discussion, discussion, message: `Bench reply ${n}`, subject: 'RE: Bench', userid: sender.id, update_type: 1,
      }),
  };

  let writing = true;
  let written = 0;
  let writeErrors = 0;
  let polls = 0;
  let pollErrors = 0;
  const startedAt = Date.now();
  const writers = Array.from({ length: WRITERS }, async (_, i) => {
    const stream = STREAMS[i % STREAMS.length];
    for (let n = 0; writing; n++) {
      const res = await writes[stream](bases[i % 2], n).catch(() => ({ status: 0, body: '' }));
      if (res.status === 200) written++;
      else writeErrors++;
    }
  });

  interface Poller {
    seen: Record<Stream, Set<number>>;
    mark: { inbox: string; community: number; board: number; counter: string };
    counted: number;
  }
  /** One poll of each stream; gives whether anything new came. */
  async function pollOnce(p: Poller, base: string): Promise<boolean> {
    let fresh = false;
    const get = async (path: string, fields: Record<string, string | number>) => {
      polls++;
      const res = await reader.post(base, path, fields);
      if (res.status !== 200) {
        pollErrors++;
        return undefined;
      }
      return res.body;
    };
    const inbox = await get('/main/appdata/fetch_messages.php', { id: p.mark.inbox, userid: reader.id, type: 4 });
    if (inbox) {
      const keys = (JSON.parse(inbox) as { msg_id: string[] }).msg_id;
      if (keys.length) {
        p.mark.inbox = keys[0];
        fresh = true;
      }
      for (const k of keys) p.seen.inbox.add(Number(k.split('_')[0]));
    }
    const community = await get('/main/appdata/community_database.php', { userid: reader.id, type: 5, lastid: p.mark.community });
    if (community) {
      const ids = (JSON.parse(community) as { list: { id: number }[] }).list.map((e) => Number(e.id));
      for (const id of ids) p.seen.community.add(id);
      if (ids.length) {
        p.mark.community = Math.max(p.mark.community, ...ids);
        fresh = true;
      }
    }
    const replies = await get('/board/appdata/check_update_reply.php', { id: p.mark.board, type: 1 });
    if (replies) {
      const ids = (JSON.parse(replies) as { reply: { id: number }[] }).reply.map((r) => Number(r.id));
      for (const id of ids) p.seen.board.add(id);
      if (ids.length) {
        p.mark.board = Math.max(p.mark.board, ...ids);
        fresh = true;
      }
    }
    const counter = await get('/main/appdata/get_notify.php', { userid: reader.id, timecreated: p.mark.counter, type: 1 });
    if (counter) {
      const [n, mark] = counter.split('_');
      p.counted += Number(n);
      if (Number(n) > 0) fresh = true;
      if (mark !== undefined) p.mark.counter = mark;
    }
    return fresh;
  }

  const pollers: Poller[] = Array.from({ length: POLLERS }, () => ({
    seen: { inbox: new Set(), community: new Set(), board: new Set() },
    mark: { inbox: '', community: start.community, board: start.board, counter: counterStart },
    counted: 0,
  }));
  for (const p of pollers) p.mark.inbox = newest.msg_id[0] ?? '';

  const polling = pollers.map(async (p, i) => {
    while (writing) await pollOnce(p, bases[(i + 1) % 2]).catch(() => pollErrors++);
  });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  writing = false;
  await Promise.all([...writers, ...polling]);
  const elapsed = (Date.now() - startedAt) / 1000;
  for (const [i, p] of pollers.entries()) while (await pollOnce(p, bases[i % 2]));

  const ids = async (sql: string, params: unknown[]) => (await client.query(sql, params)).rows.map((r) => Number(r.id));
  const truth: Record<Stream, number[]> = {
    inbox: await ids('SELECT id FROM message_inbox WHERE userid = $1 AND id > $2', [reader.id, start.inbox]),
    community: await ids('SELECT id FROM community_entries WHERE id > $1', [start.community]),
    board: await ids('SELECT id FROM board_posts WHERE id > $1 AND parent <> 0', [start.board]),
  };
  const missed: Record<Stream, number> = { inbox: 0, community: 0, board: 0 };
  for (const p of pollers) for (const s of STREAMS) for (const id of truth[s]) if (!p.seen[s].has(id)) missed[s]++;
  const messages = truth.inbox.length;
  const uncounted = pollers.reduce((sum, p) => sum + Math.max(0, messages - p.counted), 0);
  const overcounted = pollers.reduce((sum, p) => sum + Math.max(0, p.counted - messages), 0);
  const total = missed.inbox + missed.community + missed.board;

  console.log(`${variant === 'unordered' ? 'without the ordering lock' : 'with the ordering lock'}: ${WRITERS} writers, ${POLLERS} pollers, 2 instances, ${SECONDS} s`);
  console.log(`rows written: inbox ${messages}, community ${truth.community.length}, board replies ${truth.board.length}`);
  console.log(`missed per stream (summed over pollers): inbox ${missed.inbox}, community ${missed.community}, board ${missed.board}`);
  console.log(`counter: uncounted ${uncounted}, counted twice ${overcounted}`);
  console.log(`failed requests: writes ${writeErrors}, polls ${pollErrors}`);
  console.log(`writes/s ${(written / elapsed).toFixed(0)}  polls/s ${(polls / elapsed).toFixed(0)}`);
  console.log(`${variant === 'unordered' ? 'unordered ' : ''}missed-rows: ${total}`);
  console.log(`${variant === 'unordered' ? 'unordered ' : ''}missed-counts: ${uncounted}`);
  await client.end();
  await a.stop();
  await b.stop();
  await drop();
  return { writesPerSecond: written / elapsed, missed: total, uncounted };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

try {
  const server = await postgresServer();
  cleanup.push(server.done);
  const outcomes = new Map<string, Outcome[]>(VARIANTS.map((v) => [v, []]));
  for (let round = 0; round < REPEATS; round++) {
    for (const variant of VARIANTS) outcomes.get(variant)!.push(await run(variant, round, server.url));
  }
  console.log('---');
  for (const [variant, list] of outcomes) {
    const rates = list.map((o) => o.writesPerSecond.toFixed(0)).join(', ');
    const missed = list.reduce((sum, o) => sum + o.missed, 0);
    const uncounted = list.reduce((sum, o) => sum + o.uncounted, 0);
    console.log(`${variant}: writes/s ${rates} (median ${median(list.map((o) => o.writesPerSecond)).toFixed(0)}); missed rows ${missed}, uncounted ${uncounted}`);
  }
  const [ordered, unordered] = [outcomes.get('ordered'), outcomes.get('unordered')];
  if (ordered?.length && unordered?.length) {
    const ratio = median(ordered.map((o) => o.writesPerSecond)) / median(unordered.map((o) => o.writesPerSecond));
    console.log(`ordered-vs-unordered-writes: ${ratio.toFixed(2)}`);
  }
} finally {
  close();
  // Reverse order ends the client and stops both servers before the database is dropped, and gives
  // the PostgreSQL server back last. Each failure is logged so the remaining steps still run.
  for (const step of cleanup.reverse()) await step().catch((err: unknown) => console.error(err));
}
