import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { test, expect } from './fixtures.ts';

// Chromium offers to install only from a normal (non-incognito) profile, so this one is its own.
test('Chromium finds the app installable: manifest, icons and offline worker', async ({ server }) => {
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + 'index/');
    // The worker must control the page before the check counts it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // What a phone's home screen shows: the touch icon and the icons the manifest lists are there.
    const icons = await page.evaluate(async () => {
      const manifest = await (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json();
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!.href;
      const sizes = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      };
      const png = (manifest.icons as { src: string; sizes: string; purpose: string; type: string }[]).filter((i) => i.type === 'image/png');
      return {
        touch: await sizes(touch),
        png: await Promise.all(png.map(async (i) => `${i.purpose} ${i.sizes} ${await sizes(i.src)}`)),
      };
    });
    expect(icons).toEqual({
      touch: '180x180',
      png: ['any 192x192 192x192', 'any 512x512 512x512', 'maskable 512x512 512x512'],
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
