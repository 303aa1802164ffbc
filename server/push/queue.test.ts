/*
 * Checks SendQueue's limits, turns, failures and closing with jobs that end only when the test
 * opens their gate. add starts nothing itself but schedules a pump with setImmediate, so a test
 * waits one setImmediate of its own before it looks at what has started. Gates must be opened
 * before idle or close is awaited, or the wait would not end.
 */
import { describe, expect, it } from 'vitest';
import { SendQueue } from './queue.ts';

/** A job that runs until the test lets it end. */
function gate() {
  // The promise's executor runs at once and assigns `open`; the `!` tells the type checker so.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { job: () => done, open };
}

describe('the send queue', () => {
  it('runs at most `concurrency` jobs at once and counts waiting and running ones', async () => {
    const errors: unknown[] = [];
    const q = new SendQueue((e) => errors.push(e), 2);
    const gates = [gate(), gate(), gate()];
    let started = 0;
    for (const g of gates) q.add(() => (started++, g.job()));
    // All three still wait here, as no pump has run yet.
    expect(q.length).toBe(3);
    await new Promise(setImmediate);
    expect(started).toBe(2);
    gates[0].open();
    // Ending a job pumps the queue again in promise callbacks, which have run by the next
    // setImmediate.
    await new Promise(setImmediate);
    expect(started).toBe(3);
    gates[1].open();
    gates[2].open();
    await q.idle();
    expect([q.length, errors]).toEqual([0, []]);
  });

  /** A queue whose jobs record their start and wait for `gates[i].open()`. */
  function recorded(concurrency: number, perKey: number) {
    const q = new SendQueue(() => {}, concurrency, 100, perKey);
    const started: string[] = [];
    const gates: ReturnType<typeof gate>[] = [];
    const add = (key: string | undefined, label: string) =>
      q.add(() => {
        started.push(label);
        // Made when the job starts, so gates[i] belongs to started[i], in starting order and not
        // in the order of adding.
        const g = gate();
        gates.push(g);
        return g.job();
      }, key);
    const finish = async () => {
      // Repeated because opening gates lets waiting jobs start with new, closed ones; opening a
      // gate twice does no harm.
      while (q.length > 0) {
        for (const g of gates) g.open();
        await new Promise(setImmediate);
      }
    };
    return { q, started, gates, add, finish };
  }

  it('gives one key at most `perKey` slots; keyless jobs are bound by the total alone', async () => {
    const { started, gates, add, finish } = recorded(3, 2);
    for (let i = 0; i < 4; i++) add('slow.example', `slow-${i}`);
    await new Promise(setImmediate);
    // A slot stays free rather than going to a third job of the same host.
    expect(started).toEqual(['slow-0', 'slow-1']);
    add('other.example', 'other-0');
    add(undefined, 'fan-out');
    await new Promise(setImmediate);
    // The slow host is skipped at its limit of two, other-0 takes the third slot, and fan-out
    // waits for the total of 3.
    expect(started).toEqual(['slow-0', 'slow-1', 'other-0']);
    // The other host's slot frees: the slow host is still at its two, so the keyless job goes next.
    gates[2].open();
    await new Promise(setImmediate);
    expect(started.slice(3)).toEqual(['fan-out']);
    await finish();
    expect(started).toHaveLength(6);
  });

  it('lets the keys take turns, so a burst to one host does not hold back another', async () => {
    const { started, add, finish } = recorded(1, 1);
    for (let i = 0; i < 3; i++) add('busy.example', `busy-${i}`);
    add('other.example', 'other');
    await finish();
    // Serving busy-0 puts the busy line behind the other host's, so `other` comes second although
    // it was added last.
    expect(started).toEqual(['busy-0', 'other', 'busy-1', 'busy-2']);
  });

  it('a failing job is reported and the next one still runs', async () => {
    const errors: unknown[] = [];
    const q = new SendQueue((e) => errors.push(e), 1);
    let ran = false;
    q.add(async () => {
      throw new Error('push service down');
    });
    // With a single slot, this job can run only if the failed one gave its slot back.
    q.add(async () => void (ran = true));
    await q.idle();
    expect(ran).toBe(true);
    expect(errors).toEqual([new Error('push service down')]);
  });

  it('beyond its bound a send is dropped and reported, not held', async () => {
    const errors: unknown[] = [];
    const q = new SendQueue((e) => errors.push(e), 1, 1);
    const g = gate();
    q.add(g.job);
    // The bound of 1 covers waiting jobs only, so the first must be running by now: then the
    // second waits and the third is dropped, leaving a length of 2.
    await new Promise(setImmediate);
    q.add(async () => {});
    q.add(async () => {});
    expect(q.length).toBe(2);
    expect(errors).toEqual([new Error('push queue full: a send was dropped')]);
    g.open();
    await q.idle();
  });

  it('close drops what waits, lets the running job end, and takes nothing more', async () => {
    const q = new SendQueue(() => {}, 1);
    const g = gate();
    let later = 0;
    q.add(g.job);
    // The job has to be running before close, which would otherwise drop it with the waiting ones.
    await new Promise(setImmediate);
    q.add(async () => void later++);
    // Not awaited yet: close resolves only after the running job ends, and its gate is still shut.
    const closed = q.close();
    q.add(async () => void later++);
    g.open();
    await closed;
    expect([later, q.length]).toEqual([0, 0]);
  });
});
