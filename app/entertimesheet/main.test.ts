// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTables } from '../store/schema.ts';
import { all, useMemoryStore } from '../testing/store.ts';

/**
 * Plays the race between a user's choice of ticket site and the time-sheet lookup on the screen's
 * real HTML, with an in-memory store. The mocked bridge keeps the device-ready callback instead of
 * running it, so the test decides when the lookup starts. The single test walks through one visit,
 * each step building on the state the last one left.
 */
let deviceReady: (() => void) | undefined;
vi.mock('../custom_script/bridge.ts', () => ({
  bridge: { onDeviceReady: (cb: () => void) => (deviceReady = cb), isOnline: () => true },
}));

// The screen's repeating timers (the connectivity banner's poll) would outlive this file's document
// and fire into a torn-down environment: they are stopped with it.
const intervals: ReturnType<typeof setInterval>[] = [];
/**
 * Kept before the stub goes in, since the wrapper would otherwise call itself.
 */
const realSetInterval = globalThis.setInterval;
vi.stubGlobal('setInterval', ((fn: () => void, ms?: number) => {
  const id = realSetInterval(fn, ms);
  intervals.push(id);
  return id;
}) as typeof setInterval);
afterAll(() => {
  for (const id of intervals) clearInterval(id);
  vi.unstubAllGlobals();
});

const html = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
const frame = () => document.getElementById('option_iframe') as HTMLIFrameElement;

describe('ticket screen', () => {
  beforeAll(async () => {
    document.documentElement.innerHTML = html.replace(/^<!doctype html>/i, '');
    const db = useMemoryStore();
    await new Promise<void>((resolve, reject) => db.transaction((tx) => createTables(tx), reject, resolve));
    // The row the lookup must find: its code, 2, is the one main.ts asks for.
    await all(db, 'INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', ['timesheet', 'http://localhost:3000/sites/timesheet/', 2]);
    // Imported only now, because main.ts looks up its buttons and opens the store as soon as it
    // loads.
    await import('./main.ts');
    // The pages are set up once the first one stands in history.
    await vi.waitFor(() => expect(history.state).toMatchObject({ ostrelPage: 'trainingpage' }));
  });

  it('keeps the chosen ticket site when the time-sheet lookup answers late, and reloads on a new choice', async () => {
    document.getElementById('but_itsupport')!.click();
    expect(document.getElementById('option_heading')!.textContent).toBe('OstrelIT Support');
    expect(frame().src).toMatch(/\/tickets\/it\/$/);
    expect(document.getElementById('optionpage')!.hidden).toBe(false);

    deviceReady!();
    // The mark is set in the same step that decides whether to point the frame, so once it reads
    // 'found' the address checked next is final.
    await vi.waitFor(() => expect(frame().dataset.named).toBe('found'));
    expect(frame().src).toMatch(/\/tickets\/it\/$/);

    document.getElementById('but_optionback')!.click();
    expect(frame().src).toBe('about:blank');
    expect(document.getElementById('loadImg')!.hidden).toBe(true);
    expect(document.getElementById('trainingpage')!.hidden).toBe(false);

    // A second choice after going back must load its site and show the loader again.
    document.getElementById('but_maintenance')!.click();
    expect(document.getElementById('option_heading')!.textContent).toBe('OstrelMaintainence');
    expect(frame().src).toMatch(/\/tickets\/maintenance\/index\.php\?a=add$/);
    expect(document.getElementById('loadImg')!.hidden).toBe(false);
  });
});
