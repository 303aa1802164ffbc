// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const storageListeners = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([type]) => type === 'storage').length;

beforeEach(() => {
  vi.resetModules();
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("a screen's watch on the session", () => {
  it('listens for storage events only once the document shows the stored user of a live session', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const session = await import('../store/session.ts');
    await import('./screen.ts');
    // A screen that has shown nobody has no session to outlive: nothing opens the storage for it.
    expect(storageListeners(added)).toBe(0);
    session.noteUserShown();
    expect(storageListeners(added)).toBe(0);

    session.startSession();
    session.noteUserShown();
    session.noteUserShown();
    expect(storageListeners(added)).toBe(1);
  });

  it('runs what waits at once when the user was shown before', async () => {
    const session = await import('../store/session.ts');
    session.startSession();
    session.noteUserShown();
    const fn = vi.fn();
    session.whenUserShown(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
