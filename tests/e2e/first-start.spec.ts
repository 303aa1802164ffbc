/*
 * Checks the order of events when the app opens with nothing stored. Listeners on the page and on
 * its context write into one shared list, while the browser's own performance entries give the
 * times. The assertions run only once the service worker is activated, when its install step, and
 * whatever that step waits for, is over.
 */
import type { Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';

test.describe('first start on an empty phone', () => {
  test('the sign-in paints before the engine download; the offline copy waits for its first request and downloads compressed', async ({ browser, server }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const order: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.wasm')) order.push('wasm');
      else if (path.endsWith('/fetchsite_url.php')) order.push('first request');
    });
    const precached: Request[] = [];
    context.on('request', (r) => {
      // The context also reports the page's own requests; only those sent by the service worker
      // count as precache.
      if (!r.serviceWorker()) return;
      order.push('precache');
      precached.push(r);
    });
    await page.goto(server.url + 'index/');
    await expect(page.locator('#but_login')).toBeVisible();
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // ready can resolve while the worker is still activating, so the next state change is
      // awaited.
      if (reg.active?.state !== 'activated') {
        await new Promise<void>((resolve) => reg.active!.addEventListener('statechange', () => resolve()));
      }
    });
    // All three times are milliseconds from the same navigation start. Paint 120, load 300 and
    // wasm 340 would pass; wasm 250 would fail against load.
    const timing = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const wasm = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm'))?.startTime;
      return { paint, load: nav.loadEventEnd, wasm };
    });
    expect(timing.paint).toBeDefined();
    expect(timing.wasm).toBeGreaterThanOrEqual(timing.load);
    expect(timing.wasm).toBeGreaterThan(timing.paint!);
    expect(order).toContain('wasm');
    expect(order.indexOf('first request')).toBeLessThan(order.indexOf('precache'));
    // The precache downloads compressed: the engine's wasm arrives as brotli.
    const wasm = precached.find((r) => new URL(r.url()).pathname.endsWith('.wasm'));
    expect(wasm).toBeDefined();
    expect((await wasm!.response())?.headers()['content-encoding']).toBe('br');
    await context.close();
  });
});
