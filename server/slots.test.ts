import { describe, expect, it } from 'vitest';
import { verifyPassword, hashPassword } from './console/accounts.ts';
import { HASHING, hashPin, verifyPin } from './pin.ts';
import { slots } from './slots.ts';

/** Work that ends only when told to. */
function gated() {
  let open!: () => void;
  const gate = new Promise<void>((done) => (open = done));
  return { open, gate };
}

describe('slots', () => {
  it('run at most their size at once, the rest in the order they came, and free a slot after a failure too', async () => {
    const s = slots(2);
    const gates = Array.from({ length: 5 }, gated);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      s.run(async () => {
        started.push(i);
        await g.gate;
        if (i === 0) throw new Error('failed');
        return i;
      }),
    );
    await new Promise((r) => setImmediate(r));
    expect([started, s.busy(), s.waiting()]).toEqual([[0, 1], 2, 3]);
    gates[0].open();
    await expect(results[0]).rejects.toThrow('failed');
    expect([started, s.busy(), s.waiting()]).toEqual([[0, 1, 2], 2, 2]);
    for (const g of gates) g.open();
    expect(await Promise.all(results.slice(1))).toEqual([1, 2, 3, 4]);
    expect([s.busy(), s.waiting()]).toEqual([0, 0]);
  });
});

describe('PIN and password checks', () => {
  it.each([
    ['PIN checks', async () => hashPin('2468', 50_000), (stored: string) => verifyPin('2468', stored)],
    ['console password checks', async () => hashPassword('a long pass phrase'), (stored: string) => verifyPassword(stored, 'a long pass phrase')],
  ])('%s share two slots, however many sign-ins come at once', async (_label, make, check) => {
    const stored = await make();
    const checks = Array.from({ length: 12 }, () => check(stored));
    expect([HASHING.busy(), HASHING.waiting()]).toEqual([2, 10]);
    expect(await Promise.all(checks)).toEqual(Array(12).fill(true));
    expect([HASHING.busy(), HASHING.waiting()]).toEqual([0, 0]);
  });
});
