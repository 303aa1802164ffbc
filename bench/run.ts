/**
 * Start-up cost of the menu document against two floors, in one Chromium session and served by the
 * same reference server (so the same service worker stands in front of all three): a bare static
 * page, and a bare page that opens the same SQLite engine and reads the stored user's row.
 * Prints each document's JS and wasm bytes, the medians, and the two ratios last.
 * BENCH_DEBUG=1 adds a per-load breakdown and the menu's resource timings; BENCH_NO_SW=1 runs without the service worker.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page, type Response } from '@playwright/test';
import { build } from 'vite';
import { startChildServer } from '../server/child.ts';

const RUNS = 20;
const WARMUP = 2;
const project = resolve(import.meta.dirname, '..');
const appDist = join(project, 'dist/app');
const benchDir = join(project, 'bench');
const pagesDir = join(benchDir, 'pages');
// Built beside the app, so the floors share its origin, its service worker and its engine files.
const floorDocs = join(appDist, 'pages');

type Kind = 'bare-page' | 'bare-engine' | 'menu';
interface Doc {
  kind: Kind;
  url: string;
}

/** Builds the two floor pages into the app's folder; returns the files it added, to remove afterwards. */
async function buildFloors(): Promise<string[]> {
  const before = new Set(readdirSync(join(appDist, 'assets')));
  await build({
    configFile: false,
    root: benchDir,
    base: '/',
    logLevel: 'warn',
    build: {
      outDir: appDist,
      emptyOutDir: false,
      assetsInlineLimit: 0,
      rolldownOptions: {
        input: { bare: join(pagesDir, 'bare/index.html'), engine: join(pagesDir, 'engine/index.html') },
      },
    },
  });
  const added = readdirSync(join(appDist, 'assets')).filter((f) => !before.has(f));
  return [floorDocs, ...added.map((f) => join(appDist, 'assets', f))];
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}index/`);
  await page.click('#but_login');
  await page.fill('#txt_username', 'demo');
  await page.fill('#txt_pin', '1234');
  await page.click('#but_pin');
  await page.waitForURL(`${base}menu/`, { timeout: 30_000 });
}

/** Milliseconds from navigation start to ready: DOMContentLoaded for the bare page, the ready mark for the others. */
async function measure(page: Page, doc: Doc): Promise<number> {
  await page.goto(doc.url, { waitUntil: 'load' });
  if (doc.kind === 'bare-page') {
    return page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    );
  }
  await page.waitForFunction(() => document.documentElement.dataset.ready !== undefined, undefined, { timeout: 30_000 });
  const state = await page.evaluate(() => document.documentElement.dataset.ready);
  if (state !== '1') throw new Error(`${doc.kind} did not read its row (ready = ${state})`);
  if (process.env.BENCH_DEBUG) console.log(doc.kind.padEnd(12), await breakdown(page));
  return page.evaluate(() => performance.getEntriesByName('ostrel-ready', 'mark')[0]?.startTime ?? Number.NaN);
}

/** Where one load's time went (BENCH_DEBUG=1): ms from navigation start to each step. */
async function breakdown(page: Page): Promise<string> {
  const steps = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const wasm = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm')) as
      | PerformanceResourceTiming
      | undefined;
    return {
      html: nav.responseEnd,
      parsed: nav.domInteractive,
      dcl: nav.domContentLoadedEventEnd,
      wasmStart: wasm?.startTime ?? Number.NaN,
      wasmEnd: wasm?.responseEnd ?? Number.NaN,
    };
  });
  return Object.entries(steps)
    .map(([step, ms]) => `${step} ${Math.round(ms)}`)
    .join('  ');
}

/** JS and wasm bytes one load of the document takes in (bodies as delivered to the page). */
async function bytesOf(page: Page, doc: Doc): Promise<{ js: number; wasm: number }> {
  const seen: Response[] = [];
  const listen = (r: Response) => seen.push(r);
  page.on('response', listen);
  await measure(page, doc);
  page.off('response', listen);
  let js = 0;
  let wasm = 0;
  for (const r of seen) {
    const path = new URL(r.url()).pathname;
    const isWasm = path.endsWith('.wasm');
    const isJs = /\.m?js$/.test(path);
    if (!isWasm && !isJs) continue;
    const size = (await r.body().catch(() => Buffer.alloc(0))).length;
    if (isWasm) wasm += size;
    else js += size;
  }
  return { js, wasm };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'menu/index.html'))) {
    console.error('dist/app is missing: run `npm run build` first.');
    process.exit(1);
  }
  const added = await buildFloors();
  const reference = await startChildServer();
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  try {
    const context = await browser.newContext(process.env.BENCH_NO_SW ? { serviceWorkers: 'block' } : {});
    const page = await context.newPage();
    await signIn(page, reference.url);
    // Let the service worker finish installing, so every measured menu load sees the same set-up.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 10_000))]),
    );
    const docs: Doc[] = [
      { kind: 'bare-page', url: `${reference.url}pages/bare/` },
      { kind: 'bare-engine', url: `${reference.url}pages/engine/` },
      { kind: 'menu', url: `${reference.url}menu/` },
    ];
    // A tab per document, so every load is a same-origin reload and none pays for a process swap.
    const tabs = new Map<Kind, Page>([['menu', page]]);
    for (const doc of docs) if (!tabs.has(doc.kind)) tabs.set(doc.kind, await context.newPage());
    const load = async (doc: Doc) => {
      const tab = tabs.get(doc.kind)!;
      await tab.bringToFront();
      return measure(tab, doc);
    };
    const bytes = new Map<Kind, { js: number; wasm: number }>();
    for (const doc of docs) bytes.set(doc.kind, await bytesOf(tabs.get(doc.kind)!, doc));
    for (let i = 1; i < WARMUP; i++) for (const doc of docs) await load(doc);

    // Interleaved, so drift over the session weighs on all three alike.
    const times = new Map<Kind, number[]>(docs.map((d) => [d.kind, []]));
    for (let i = 0; i < RUNS; i++) for (const doc of docs) times.get(doc.kind)!.push(await load(doc));

    if (process.env.BENCH_DEBUG) {
      console.log(
        await tabs.get('menu')!.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => `${Math.round(e.startTime)}-${Math.round((e as PerformanceResourceTiming).responseEnd)} ${e.name}`)
            .join('\n'),
        ),
      );
    }
    console.log(`Chromium ${browser.version()}, ${RUNS} runs each, ms from navigation start to ready`);
    console.log('document      js-bytes  wasm-bytes   median      min      max');
    const medians = new Map<Kind, number>();
    for (const doc of docs) {
      const t = times.get(doc.kind)!;
      const b = bytes.get(doc.kind)!;
      medians.set(doc.kind, median(t));
      console.log(
        [
          doc.kind.padEnd(12),
          String(b.js).padStart(9),
          String(b.wasm).padStart(11),
          median(t).toFixed(1).padStart(8),
          Math.min(...t).toFixed(1).padStart(8),
          Math.max(...t).toFixed(1).padStart(8),
        ].join(' '),
      );
    }
    const menu = medians.get('menu')!;
    console.log(`ratio-vs-bare-page: ${(menu / medians.get('bare-page')!).toFixed(2)}`);
    console.log(`ratio-vs-bare-engine: ${(menu / medians.get('bare-engine')!).toFixed(2)}`);
  } finally {
    await browser.close();
    await reference.dispose();
    for (const path of added) rmSync(path, { recursive: true, force: true });
  }
}

await main();
