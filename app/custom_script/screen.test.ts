// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Counts registrations recorded by the spy, not listeners still attached, and leaves out the
 * pageshow and load listeners that screen.ts also adds.
 */
const storageListeners = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([type]) => type === 'storage').length;

beforeEach(() => {
  // screen.ts registers its listeners while it loads, and session.ts keeps its state in the
  // module. Without a reset, the import in a later test would return the loaded module and
  // register nothing.
  vi.resetModules();
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("a screen's watch on the session", () => {
  it('listens for storage events only once the document shows the stored user of a live session', async () => {
    // The spy has to be in place before screen.ts is imported, because the import itself may add
    // listeners.
    const added = vi.spyOn(window, 'addEventListener');
    const session = await import('../store/session.ts');
    await import('./screen.ts');
    // A screen that has shown nobody has no session to outlive: nothing opens the storage for it.
    expect(storageListeners(added)).toBe(0);
    // Storage was just cleared and no session started, so this call must leave the waiting
    // callback unrun.
    session.noteUserShown();
    expect(storageListeners(added)).toBe(0);

    session.startSession();
    session.noteUserShown();
    // The repeated call shows that the waiting callback runs once: the count below stays at 1
    // instead of reaching 2.
    session.noteUserShown();
    expect(storageListeners(added)).toBe(1);
  });

  it('runs what waits at once when the user was shown before', async () => {
    const session = await import('../store/session.ts');
    session.startSession();
    session.noteUserShown();
    const fn = vi.fn();
    // Here the user is shown before anything waits. The check follows with no await, so the
    // callback has to run inside this call.
    session.whenUserShown(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('afterFirstPaint', () => {
  /** A stand-in for the browser's paint timing: `report()` delivers entries to every observer. */
  function paintTiming(supported: string[]) {
    const observers: { fn: (list: { getEntriesByName(name: string): unknown[] }) => void; connected: boolean }[] = [];
    class FakeObserver {
      /**
       * afterFirstPaint looks for 'paint' in this list before it observes; an empty list sends it
       * to requestAnimationFrame instead.
       */
      static supportedEntryTypes = supported;
      private readonly o: (typeof observers)[number];
      constructor(fn: (typeof observers)[number]['fn']) {
        this.o = { fn, connected: false };
        observers.push(this.o);
      }
      observe() {
        this.o.connected = true;
      }
      disconnect() {
        this.o.connected = false;
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return {
      report: (names: string[]) =>
        observers.filter((o) => o.connected).forEach((o) => o.fn({ getEntriesByName: (n) => names.filter((x) => x === n) })),
      connected: () => observers.filter((o) => o.connected).length,
    };
  }

  // Advancing by 0 ms lets pending promise callbacks run without moving the fake clock, so asking
  // whether the promise has resolved cannot itself bring the fallback closer.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resolves at the first contentful paint, not at an earlier paint, and stops observing', async () => {
    const timing = paintTiming(['paint']);
    const { afterFirstPaint } = await import('./screen.ts');
    const p = afterFirstPaint();
    // The observer callback finds no first-contentful-paint entry in this report and returns
    // early, which leaves it connected for the next one.
    timing.report(['first-paint']);
    expect(await settled(p)).toBe(false);
    timing.report(['first-contentful-paint']);
    expect(await settled(p)).toBe(true);
    expect(timing.connected()).toBe(0);
  });

  it('a document whose paint is never reported (a tab in the background) still resolves, after the fallback', async () => {
    paintTiming(['paint']);
    const { afterFirstPaint, PAINT_FALLBACK_MS } = await import('./screen.ts');
    const p = afterFirstPaint();
    // With the fallback at 1000 ms, this stops at 999; the single millisecond further down reaches
    // it.
    await vi.advanceTimersByTimeAsync(PAINT_FALLBACK_MS - 1);
    expect(await settled(p)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(p)).toBe(true);
  });

  it('without paint timing it resolves after the next frame', async () => {
    paintTiming([]);
    const { afterFirstPaint } = await import('./screen.ts');
    const p = afterFirstPaint();
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // Resolving takes a frame and then a zero timeout queued inside it; 50 ms leaves room for
    // both.
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
  });
});
