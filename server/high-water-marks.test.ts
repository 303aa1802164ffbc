import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTwoInstances, type TestServer, type TwoInstances } from './testing/server.ts';

/**
 * A phone follows each list by its newest id (or the counter's time): "what came after this?". Two
 * instances write at once, and the one that took its id first commits last; a phone polling in
 * between must still receive both rows, on either store.
 */

const START = Date.UTC(2026, 0, 5, 9, 30);

interface Stream {
  name: string;
  /** Adds one row through `via`. */
  write(via: TestServer, n: number): Promise<{ status: number; body: string }>;
  /** One poll from `mark`: what it yields (ids, or a count) and the mark to keep. */
  poll(via: TestServer, mark: string): Promise<{ got: number[]; mark: string }>;
  /** `got` holds one 0 per item counted, not ids. */
  counts?: true;
  /** The mark of a phone that is up to date now. */
  start(via: TestServer): Promise<string>;
}

let ctx: { discussion: number; program: { id: number; programName: string } };

const streams: Stream[] = [
  {
    name: 'inbox messages (newer than the newest key)',
    write: (via, n) => {
      const [demo, demo2] = via.users;
      return via.post('/main/appdata/send_mail.php', {
        senderid: demo.id, sender: demo.email, email: `${demo2.email}_${demo2.id}`, useridto: demo2.id,
        subject: `Race ${n}`, message: 'x',
      });
    },
    async poll(via, mark) {
      const batch = (await via.post('/main/appdata/fetch_messages.php', { id: mark, userid: via.users[1].id, type: 4 })).json();
      return { got: batch.msg_id.map((k: string) => Number(k.split('_')[0])), mark: batch.msg_id[0] ?? mark };
    },
    async start(via) {
      return (await via.post('/main/appdata/fetch_messages.php', { id: '', userid: via.users[1].id, type: 4 })).json().msg_id[0];
    },
  },
  {
    name: 'message counter (newer than the mark time)',
    counts: true,
    write: (via, n) => streams[0].write(via, n),
    async poll(via, mark) {
      const [count, next] = (await via.post('/main/appdata/get_notify.php', { userid: via.users[1].id, timecreated: mark, type: 1 })).body.split('_');
      return { got: Array.from({ length: Number(count) }, () => 0), mark: next };
    },
    async start(via) {
      return (await via.post('/main/appdata/get_notify.php', { userid: via.users[1].id, timecreated: 0, type: 1 })).body.split('_')[1];
    },
  },
  {
    name: 'community entries (above the newest id)',
    write: (via, n) =>
      via.post('/main/appdata/community_database.php', {
        programId: ctx.program.id, program: ctx.program.programName, people: 2, dates: '1/5/2026', other: `Race ${n}`,
        checked_values: 'Recreation,', description: 'x', userid: via.users[0].id, type: 2,
      }),
    async poll(via, mark) {
      const ids = (await via.post('/main/appdata/community_database.php', { userid: via.users[0].id, type: 5, lastid: mark })).json()
        .list.map((e: { id: number }) => Number(e.id));
      return { got: ids, mark: String(Math.max(Number(mark), ...ids)) };
    },
    async start(via) {
      const list = (await via.post('/main/appdata/community_database.php', { userid: via.users[0].id, type: 1, all: 1, loginuser: via.users[0].id })).json().list;
      return String(list[0].id);
    },
  },
  {
    name: 'board replies (above the newest id)',
    write: (via, n) =>
      via.post('/board/appdata/insert_reply.php', {
        parent: ctx.discussion, discussion: ctx.discussion, message: `Race ${n}`, subject: 'RE: x', userid: via.users[0].id, update_type: 1,
      }),
    async poll(via, mark) {
      const ids = (await via.post('/board/appdata/check_update_reply.php', { id: mark, type: 1 })).json()
        .reply.map((r: { id: number }) => Number(r.id));
      return { got: ids, mark: String(Math.max(Number(mark), ...ids)) };
    },
    start: async (via) => (await streams[3].poll(via, '0')).mark,
  },
  {
    name: 'board-post counter (created after the mark time)',
    counts: true,
    write: (via, n) => streams[3].write(via, n),
    async poll(via, mark) {
      const [count, next] = (await via.post('/board/appdata/get_notify.php', { userid: via.users[1].id, timecreated: mark, type: 2 })).body.split('_');
      return { got: Array.from({ length: Number(count) }, () => 0), mark: next };
    },
    async start(via) {
      return (await via.post('/board/appdata/get_notify.php', { userid: via.users[1].id, timecreated: 0, type: 2 })).body.split('_')[1];
    },
  },
];

describe('rows committed out of id order across two instances', () => {
  let two: TwoInstances;
  beforeEach(async () => {
    // Every reading of the clock is a ms later, so the instance that writes first takes the earlier time.
    let t = START;
    two = await makeTwoInstances({ now: () => t++, sessions: 'off' });
    const board = (await two.b.post('/board/appdata/fetch_forum2.php', { type: 1 })).json();
    const programs = (await two.b.post('/ostrel/appdata/programs.php')).json();
    ctx = { discussion: board.discussion[0].id, program: programs[0] };
  });
  afterEach(() => two.close());

  it.each(streams.map((s) => [s.name, s] as const))('%s: a phone polling meanwhile still gets both', async (_name, stream) => {
    const { a, b } = two;
    const mark = await stream.start(b);
    const held = two.holdNextCommitOnA();
    const slow = stream.write(a, 1);
    await held.reached;
    const quick = stream.write(b, 2);
    let during: Promise<{ got: number[]; mark: string }>;
    try {
      await two.settledOrWaiting(quick);
      during = stream.poll(b, mark);
      // On PostgreSQL the poll answers now, while a's commit is still held back.
      if (b.store.kind === 'postgres') await during;
    } finally {
      held.release();
    }
    const writes = await Promise.all([slow, quick]);
    expect(writes.map((w) => w.status)).toEqual([200, 200]);
    const polled = await during!;
    const after = await stream.poll(b, polled.mark);
    const got = [...polled.got, ...after.got];
    expect(got).toHaveLength(2);
    if (!stream.counts) expect(new Set(got).size).toBe(2);
  });
});
