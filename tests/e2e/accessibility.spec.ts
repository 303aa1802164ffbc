/*
 * Runs the axe accessibility rules on the app's screen documents in a browser and fails on any
 * violation they report. The first test signs in once, walks through the app directories that hold
 * an index.html, and shows their page sections one at a time, gathering the results into one
 * report. The later tests each bring a single document into a state such as an open dialog and
 * check only that. Both paths share the helper that injects axe and switches off the rules the
 * document is exempt from.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.ts';

// Injected through evaluate, which the pages' script policy does not govern.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

const APP = join(import.meta.dirname, '../../app');
const DOCUMENTS = readdirSync(APP).filter((d) => existsSync(join(APP, d, 'index.html')));

/**
 * The rules each screen must break, and why (README, "Accessibility"): every screen document but
 * the four that show the servers' pages, and the sign-in document, forbids zooming.
 */
const ZOOMABLE = new Set(['acknowledements', 'emergency_pro', 'ostrel_dir', 'timesheet', 'index']);
/**
 * Gives the rule ids to switch off: 'menu' gets ['meta-viewport'], 'index' gets none. A document
 * not in the set is exempt, so a new one that allows zooming must be added there to be checked for
 * it.
 */
const forced = (doc: string) => (ZOOMABLE.has(doc) ? [] : ['meta-viewport']);

interface Violation {
  rule: string;
  help: string;
  targets: string[];
}

async function violations(page: Page, doc: string): Promise<Violation[]> {
  // Loading a document discards the injected axe, so it goes in once per load and is reused for
  // that document's other page sections.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs in the browser and cannot see this module's constants, so the tags and
  // exempt rules are passed in as an argument.
  return page.evaluate(
    async ({ tags, off }) => {
      interface Axe {
        run(context: Document, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }>;
      }
      const axe = (window as unknown as { axe: Axe }).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules });
      return result.violations.map((v) => ({ rule: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
    },
    { tags: TAGS, off: forced(doc) },
  );
}

/** Opens a document and waits until its first requests have been answered and drawn. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForLoadState('networkidle');
}

test('every page of every screen document meets WCAG 2.2 AA, but for what its screen must break', async ({ page, server }) => {
  test.setTimeout(180_000);
  await signIn(page, server);
  const found: Record<string, Violation[]> = {};
  for (const doc of DOCUMENTS) {
    await open(page, server.url + doc + '/');
    const pages = await page.locator('section.page').evaluateAll((els) => els.map((e) => e.id));
    // Without this, a document with no page sections would skip the loop below and pass unchecked.
    expect(pages.length, doc).toBeGreaterThan(0);
    for (const id of pages) {
      await page.evaluate((shown) => {
        // Axe passes over hidden content, so each section has to be the one on show when its turn
        // comes.
        for (const p of document.querySelectorAll<HTMLElement>('section.page')) p.hidden = p.id !== shown;
      }, id);
      const v = await violations(page, doc);
      // Only failing pages get a key, so an empty object means all passed, and one run reports
      // every failing page.
      if (v.length) found[`${doc}#${id}`] = v;
    }
  }
  expect(found).toEqual({});
});

test.describe('states that a page load does not show', () => {
  // Test name, document directory, and the step that reaches the state; the check starts as soon
  // as that step resolves.
  const cases: [string, string, (page: Page) => Promise<unknown>][] = [
    ['a validation dialog on the PIN page', 'index', async (page) => {
      await page.locator('#but_login').click();
      await page.locator('#but_pin').click();
      await expect(page.locator('#alert_pin .alert')).toBeVisible();
    }],
    ['the counter badges on the menu', 'menu', (page) =>
      page.evaluate(() => {
        for (const b of document.querySelectorAll<HTMLElement>('.notification_count')) {
          b.hidden = false;
          b.classList.remove('invisible');
          b.textContent = '12';
        }
      })],
    ['the connectivity banner, offline', 'communication', async (page) => {
      // Going offline has to follow the page load; axe itself is injected from text already read,
      // so it needs no network.
      await page.context().setOffline(true);
      await expect(page.locator('#communicationpage .check_connnection')).toBeVisible();
    }],
    ['every reply form of the inbox open', 'communication', async (page) => {
      await page.locator('#but_inbox').click();
      for (const link of await page.locator('#div_inbox .reply_link').all()) await link.click();
    }],
    ['a dialog on the compose page', 'communication', async (page) => {
      await page.locator('#but_create').click();
      await page.locator('#but_send').click();
      await expect(page.locator('#alert_create .alert')).toBeVisible();
    }],
    ['a board with its posts', 'forum', async (page) => {
      await page.locator('#but_kudos').click();
      await expect(page.locator('#kudosforum > *').first()).toBeVisible();
    }],
    ['every question of a review open', 'program_review', async (page) => {
      await page.locator('#but_new_entry').click();
      for (const summary of await page.locator('#newEntrypage summary').all()) await summary.click();
    }],
  ];

  for (const [name, doc, setUp] of cases) {
    test(name, async ({ page, server }) => {
      await signIn(page, server);
      await open(page, server.url + doc + '/');
      try {
        await setUp(page);
        expect(await violations(page, doc)).toEqual([]);
      } finally {
        await page.context().setOffline(false);
      }
    });
  }
});
