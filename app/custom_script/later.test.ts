/*
 * Exercises the lazy module holder with loads the tests settle by hand. Uses made before arrival
 * queue on one shared promise and run in call order, while later ones run synchronously. A failed
 * load is swallowed by start but surfaces through use.
 */
import { describe, expect, it, vi } from 'vitest';
import { later } from './later.ts';

describe('later', () => {
  it('loads once; uses before the load run in order once it is in, uses after it run at once', async () => {
    let arrive!: (m: { n: number }) => void;
    const load = vi.fn(() => new Promise<{ n: number }>((resolve) => (arrive = resolve)));
    const lazy = later(load);
    const seen: string[] = [];
    lazy.use((m) => seen.push(`draw ${m.n}`));
    lazy.start();
    lazy.use(() => seen.push('hide loader'));
    expect(seen).toEqual([]);
    arrive({ n: 1 });
    await vi.waitFor(() => expect(seen).toEqual(['draw 1', 'hide loader']));
    // Loaded: a reply's drawing happens in the same turn, as with a module imported up front.
    lazy.use((m) => seen.push(`draw ${m.n + 1}`));
    expect(seen).toEqual(['draw 1', 'hide loader', 'draw 2']);
    lazy.start();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that fails leaves start quiet and runs no use', async () => {
    const lazy = later<{ n: number }>(() => Promise.reject(new Error('offline')));
    lazy.start();
    await new Promise((r) => setTimeout(r));
    const fn = vi.fn();
    // The listener must be in place before use is called. The failed promise is kept, so use
    // chains onto the same rejection without a catch, and Node reports it as unhandled.
    const rejected = new Promise((resolve) => process.once('unhandledRejection', resolve));
    lazy.use(fn);
    expect(await rejected).toBeInstanceOf(Error);
    expect(fn).not.toHaveBeenCalled();
  });
});
