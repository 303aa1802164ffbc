/*
 * Tests the queue's limit on running jobs, its bound, its error reports and its closing, using
 * jobs that the test holds open.
 */
import { describe, expect, it } from 'vitest';
import { SendQueue } from './queue.ts';

/** A job that runs until the test lets it end. */
function gate() {
  // The promise runs its executor at once, so open is assigned before gate returns.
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
    expect(q.length).toBe(3);
    // Adding a job only schedules the pump with setImmediate; one turn of the event loop lets it
    // start what fits.
    await new Promise(setImmediate);
    expect(started).toBe(2);
    gates[0].open();
    await new Promise(setImmediate);
    expect(started).toBe(3);
    gates[1].open();
    gates[2].open();
    await q.idle();
    expect([q.length, errors]).toEqual([0, []]);
  });

  it('a failing job is reported and the next one still runs', async () => {
    const errors: unknown[] = [];
    const q = new SendQueue((e) => errors.push(e), 1);
    let ran = false;
    q.add(async () => {
      throw new Error('push service down');
    });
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
    // The first job must be running by now. If it still waited, it would fill the single waiting
    // place and the second would be dropped; as it is, the second waits and the third is dropped,
    // leaving 1 + 1 = 2.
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
    // Without this turn the first job would still be waiting, and close would drop it too.
    await new Promise(setImmediate);
    q.add(async () => void later++);
    // Not awaited yet: close resolves only after the running job ends, and that needs the gate
    // opened below.
    const closed = q.close();
    q.add(async () => void later++);
    g.open();
    await closed;
    expect([later, q.length]).toEqual([0, 0]);
  });
});
