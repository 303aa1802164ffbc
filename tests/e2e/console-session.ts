import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, type RefServer } from './fixtures.ts';

export const PASSWORD = 'a console pass phrase';
export const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Adds a console account with the admin command, password through the environment. */
function addAccount(server: RefServer, username: string, role: 'admin' | 'editor'): void {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'console-account-add', username, role], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', CONSOLE_PASSWORD: PASSWORD },
    encoding: 'utf8',
  });
  expect(res.status, res.stderr).toBe(0);
  expect(res.stdout).not.toContain(PASSWORD);
}

const made = new WeakSet<RefServer>();
export function accounts(server: RefServer): void {
  if (made.has(server)) return;
  addAccount(server, 'boss', 'admin');
  addAccount(server, 'ed', 'editor');
  made.add(server);
}

export async function consoleSignIn(page: Page, server: RefServer, username = 'boss'): Promise<void> {
  accounts(server);
  await page.goto(server.url + 'admin/');
  await expect(page).toHaveURL(/\/admin\/signin\?next=/);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}

/** axe-core's WCAG 2.2 AA findings on the page, one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const result = await page.evaluate(() =>
    // @ts-expect-error axe is the injected global
    window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } }),
  );
  return (result as { violations: { id: string; nodes: { target: string[] }[] }[] }).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * A content page's HTML field, shown: with the console's script the rich-text editor is over it,
 * and "Edit as HTML" brings it back.
 */
export async function htmlField(page: Page, label: string) {
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  const toHtml = page.getByRole('button', { name: 'Edit as HTML' });
  if (await toHtml.isVisible()) await toHtml.click();
  return page.getByLabel(label);
}

/** A phone's and a desktop's window. */
const SIZES = [{ width: 390, height: 844 }, { width: 1280, height: 900 }] as const;

export async function scanAtBothSizes(page: Page, label: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
    expect(await axeViolations(page), `${label} at ${size.width}px`).toEqual([]);
    // Nothing wider than the window: a table scrolls inside its own box.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${label} at ${size.width}px`).toBe(true);
  }
}
