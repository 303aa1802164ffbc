import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RefServer {
  url: string;
  dataDir: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The reference server as its own process, so a test can stop it (the offline half) and start it again. */
async function referenceServer(): Promise<RefServer & { dispose(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  let child: ChildProcess | undefined;
  const server = {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async start() {
      if (child) return;
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO_PIN: '1234' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = proc;
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('reference server did not start')), 30_000);
        proc.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('ready at')) {
            clearTimeout(timer);
            resolve();
          }
        });
        proc.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`reference server exited with ${code}`));
        });
      });
      proc.stdout!.resume();
    },
    async stop() {
      const proc = child;
      if (!proc) return;
      child = undefined;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      });
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

export const test = base.extend<object, { server: RefServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await referenceServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Signs in through the sign-in document and waits for the menu. */
export async function signIn(page: Page, server: RefServer, username = 'demo', pin = '1234'): Promise<void> {
  await page.goto(server.url + 'index/');
  await page.locator('#but_login').click();
  await page.locator('#txt_username').fill(username);
  await page.locator('#txt_pin').fill(pin);
  await page.locator('#but_pin').click();
  await page.waitForURL(/\/menu\/$/);
  await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
}

/** A direct POST to a server script, as another phone would send it. */
export async function post(server: RefServer, path: string, fields: [string, string | number][]): Promise<string> {
  const body = new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(server.url + path.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.text();
}
