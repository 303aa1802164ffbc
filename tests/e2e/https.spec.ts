import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, test, expect, type Browser } from '@playwright/test';
import { startServerProcess, type Child } from '../../server/testing/child.ts';
import { makeTestCertificate } from '../../server/ops/tls.ts';
import { signIn } from './fixtures.ts';

// A server of its own with a fresh self-signed certificate, and a browser that trusts that one
// certificate: a page that merely ignores certificate errors gets no service worker.
let server: Child;
let browser: Browser;
let dir: string;
const ref = () => ({ url: server.url, dataDir: path.join(dir, 'data'), start: async () => undefined, stop: () => server.stop() });

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ostrel-https-'));
  const { cert, key } = await makeTestCertificate('127.0.0.1');
  writeFileSync(path.join(dir, 'cert.pem'), cert);
  writeFileSync(path.join(dir, 'key.pem'), key);
  server = await startServerProcess({
    PORT: '0',
    DATA_DIR: path.join(dir, 'data'),
    DATABASE_URL: '',
    DEMO_PIN: '1234',
    TLS_CERT: path.join(dir, 'cert.pem'),
    TLS_KEY: path.join(dir, 'key.pem'),
    LOG_LEVEL: 'warn',
  });
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    args: [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('over HTTPS and HTTP/2 the demo user signs in, the service worker takes over and the app opens offline', async () => {
  expect(server.url).toMatch(/^https:/);
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  // The protocol is read on the context's first document: a later one may come from the service worker,
  // which names none.
  await page.goto(server.url + 'index/');
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
  await signIn(page, ref());
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (reg.active?.state !== 'activated') {
      await new Promise<void>((resolve) => reg.active!.addEventListener('statechange', () => resolve()));
    }
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The worker holds the app: with the network gone, the stored user signs in on the phone alone.
  await page.locator('#but_logout').click();
  await expect(page).toHaveURL(/\/index\/$/);
  await context.setOffline(true);
  try {
    await page.goto(server.url + 'index/');
    await page.locator('#but_login').click();
    await page.locator('#txt_username').fill('demo');
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await page.waitForURL(/\/menu\/$/);
  } finally {
    await context.close();
  }
});
