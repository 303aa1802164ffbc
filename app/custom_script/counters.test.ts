// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { all, useMemoryStore } from '../testing/store.ts';
import { createTables } from '../store/schema.ts';
import type { Database } from '../store/index.ts';
import { getNotify, Insertnotify } from './counters.ts';

let db: Database;
let sent: URLSearchParams[];

function serverAnswers(...replies: (string | Error)[]) {
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(String(init.body)));
      const next = replies.shift() ?? '';
      if (next instanceof Error) throw next;
      return new Response(next);
    }),
  );
}

/**
 * The check has run to its end: its read of the marks has ended (transactions run in start order),
 * the request it sent, if any, has been answered and handled, and the mark it wrote is committed.
 */
async function settle(): Promise<void> {
  await all(db, 'SELECT 1');
  await vi.waitFor(() => expect(document.documentElement.dataset.requests ?? '0').toBe('0'));
  await all(db, 'SELECT 1');
}

beforeEach(async () => {
  db = useMemoryStore();
  await new Promise<void>((resolve, reject) => db.transaction((tx) => createTables(tx), reject, resolve));
  document.body.innerHTML = `
    <div class="notify"><span id="Nemail_counts">(0)</span><span id="Nforum_counts">(0)</span></div>
    <span id="Nmenu_com" hidden>0</span><span id="Nmenu_forum" hidden>0</span>`;
});
afterEach(() => vi.unstubAllGlobals());

describe('message counter on the menu tiles', () => {
  it('sends mark 0 on an empty table, inserts the new mark, then sends it next time', async () => {
    serverAnswers('3_1700000000', '0_1700000100');
    getNotify(7, 1, 2);
    await settle();
    expect(Object.fromEntries(sent[0])).toEqual({ userid: '7', timecreated: '0', type: '1' });
    expect(await all(db, 'SELECT email, forum FROM notify')).toEqual([{ email: 1700000000, forum: null }]);
    const badge = document.getElementById('Nmenu_com')!;
    expect([badge.textContent, badge.hidden, badge.classList.contains('invisible')]).toEqual(['3', false, false]);

    getNotify(7, 1, 2);
    await settle();
    expect(sent[1].get('timecreated')).toBe('1700000000');
    expect([badge.textContent, badge.classList.contains('invisible')]).toEqual(['0', true]);
    expect(await all(db, 'SELECT email FROM notify')).toEqual([{ email: 1700000100 }]);
  });

  it('a failed check or a reply without "_" stores nothing', async () => {
    serverAnswers(new TypeError('offline'), '5');
    getNotify(7, 1, 2);
    await settle();
    getNotify(7, 1, 2);
    await settle();
    expect(await all(db, 'SELECT * FROM notify')).toEqual([]);
    expect(document.getElementById('Nmenu_com')!.textContent).toBe('5');
  });
});

describe('board counter', () => {
  it('stores a mark only when it is greater than the one sent', async () => {
    Insertnotify(100, 2);
    serverAnswers('1_100', '1_150');
    getNotify(7, 2, 2);
    await settle();
    expect(await all(db, 'SELECT forum FROM notify')).toEqual([{ forum: 100 }]);
    getNotify(7, 2, 2);
    await settle();
    expect(await all(db, 'SELECT forum FROM notify')).toEqual([{ forum: 150 }]);
    expect(await all(db, 'SELECT COUNT(*) AS n FROM notify')).toEqual([{ n: 1 }]);
  });
});

describe('sign-in block target', () => {
  it('with an empty table sends nothing and hides the block', async () => {
    serverAnswers('9_1');
    getNotify(7, 1, 1);
    await settle();
    expect(sent).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('.notify')!.hidden).toBe(true);
  });

  it('never stores a mark, whatever the reply', async () => {
    Insertnotify(5, 1);
    serverAnswers('2_999');
    getNotify(7, 1, 1);
    await settle();
    expect(sent).toHaveLength(1);
    expect(document.getElementById('Nemail_counts')!.textContent).toBe('(2)');
    expect(await all(db, 'SELECT email FROM notify')).toEqual([{ email: 5 }]);
  });
});

describe('app icon badge', () => {
  it('follows the counts read: their sum, cleared when they read 0; a failed check leaves it', async () => {
    const badge: (number | 'cleared')[] = [];
    Object.defineProperty(navigator, 'setAppBadge', { value: async (n: number) => void badge.push(n), configurable: true });
    Object.defineProperty(navigator, 'clearAppBadge', { value: async () => void badge.push('cleared'), configurable: true });
    try {
      // Earlier tests of this document read counts too: start both at 0.
      serverAnswers('0_1', '0_1');
      getNotify(7, 1, 2);
      getNotify(7, 2, 2);
      await vi.waitFor(() => expect(badge).toHaveLength(2));
      expect(badge[1]).toBe('cleared');
      badge.length = 0;
      serverAnswers('3_100', '2_100', new TypeError('offline'), '0_120', '0_120');
      getNotify(7, 1, 2);
      await vi.waitFor(() => expect(badge).toEqual([3]));
      getNotify(7, 2, 2);
      await vi.waitFor(() => expect(badge).toEqual([3, 5]));
      getNotify(7, 1, 2);
      await vi.waitFor(() => expect(sent).toHaveLength(3));
      getNotify(7, 1, 2);
      await vi.waitFor(() => expect(badge).toEqual([3, 5, 2]));
      getNotify(7, 2, 2);
      await vi.waitFor(() => expect(badge).toEqual([3, 5, 2, 'cleared']));
    } finally {
      Reflect.deleteProperty(navigator, 'setAppBadge');
      Reflect.deleteProperty(navigator, 'clearAppBadge');
    }
  });
});
