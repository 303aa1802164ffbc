/**
 * Start-up cost of the menu document against two floors, in one Chromium session:
 * a bare static page, and a bare page that opens the same SQLite engine and reads one row.
 * Prints each document's JS and wasm bytes, the medians, and the two ratios last.
 * BENCH_DEBUG=1 adds a per-load breakdown and the menu's resource timings; BENCH_NO_SW=1 runs without the service worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page, type Response } from '@playwright/test';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from 'vite';

const RUNS = 20;
const WARMUP = 2;
const project = resolve(import.meta.dirname, '..');
const appDist = join(project, 'dist/app');
const pagesDir = join(project, 'bench/pages');
const floorDist = join(project, 'dist/bench');

type Kind = 'bare-page' | 'bare-engine' | 'menu';
interface Doc {
  kind: Kind;
  url: string;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The reference server as a child process with its own data folder; resolves once it prints its ready line. */
async function startReferenceServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: project,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO_PIN: '1234' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('the reference server did not get ready in 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready at')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the reference server exited with ${code}`));
    });
  });
  child.stdout!.resume();
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((gone) => {
          child.once('exit', () => gone());
          child.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the two floor pages; the engine page bundles the app's own store module. */
async function buildFloors(): Promise<void> {
  await build({
    configFile: false,
    root: pagesDir,
    base: '/',
    logLevel: 'warn',
    build: {
      outDir: floorDist,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rolldownOptions: {
        input: { bare: join(pagesDir, 'bare/index.html'), engine: join(pagesDir, 'engine/index.html') },
      },
    },
  });
}

/** Serves the floors on their own port, with the long cache a hashed asset gets. */
async function startFloorServer(): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: floorDist,
    prefix: '/',
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = path.startsWith(join(floorDist, 'assets'));
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  return { url: `http://127.0.0.1:${port}/`, app };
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
  await buildFloors();
  const reference = await startReferenceServer();
  const floors = await startFloorServer();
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
    const setup = await context.newPage();
    await setup.goto(`${floors.url}engine/?setup`);
    await setup.waitForFunction(() => document.documentElement.dataset.ready?.startsWith('setup'));
    const stored = await setup.evaluate(() => document.documentElement.dataset.ready);
    await setup.close();
    if (stored !== 'setup') {
      throw new Error('the engine floor could not store its row');
    }

    const docs: Doc[] = [
      { kind: 'bare-page', url: `${floors.url}bare/` },
      { kind: 'bare-engine', url: `${floors.url}engine/` },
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
    await floors.app.close();
    await reference.stop();
  }
}

await main();
