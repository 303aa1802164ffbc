import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, type RefServer } from './fixtures.ts';

export const CONSOLE_PASSWORD = 'a console pass phrase';
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Adds a console account with the admin command, password through the environment. */
export function addAccount(server: RefServer, username: string, role: 'admin' | 'editor'): void {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'console-account-add', username, role], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', CONSOLE_PASSWORD },
    encoding: 'utf8',
  });
  expect(res.status, res.stderr).toBe(0);
  expect(res.stdout).not.toContain(CONSOLE_PASSWORD);
}

/** Signs in to the console through its form, as an account that exists. */
export async function consoleSignInAs(page: Page, server: RefServer, username: string): Promise<void> {
  await page.goto(server.url + 'admin/');
  await expect(page).toHaveURL(/\/admin\/signin\?next=/);
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
}

/** The page's WCAG 2.2 AA violations found by axe, as "rule: targets". */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const result = await page.evaluate(() =>
    // @ts-expect-error axe is the injected global
    window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } }),
  );
  const violations = (result as { violations: { id: string; nodes: { target: string[] }[] }[] }).violations;
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A phone's and a desktop's window. */
export const SIZES = [{ width: 390, height: 844 }, { width: 1280, height: 900 }] as const;
