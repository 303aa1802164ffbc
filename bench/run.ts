/**
 * Start-up of every screen document as the server sees it. A screen is ready when the server
 * receives its first request that is not one of the app's own files; for a screen that opens the
 * database, its first request that names the stored user where it sends one (for the menu, the
 * program-review check); the clock runs from the page's navigation start to that arrival. Two floors
 * are built beside the app: a bare page that sends one POST once parsed, and a bare page that opens
 * the same engine (asyncify build, IndexedDB storage), reads the stored user's row and sends one
 * POST. The floors are measured in a browser context of their own without the app's service
 * worker; their worker variant (same origin, the worker installed) is printed beside them.
 * Documents that open the database are compared with the engine floor, the others with the static
 * floor; a document that sends nothing is timed to DOMContentLoaded against the bare page's. Each
 * measured load starts once the one before it has gone quiet (no network for half a second).
 *
 * Then, in the same run: repeat-visit network bytes, each screen's own JS compressed, the boards
 * bench and the Lighthouse first start. The last line is `worst-doc-vs-engine-floor: X`.
 * BENCH_RUNS=N changes the 30 navigations per page; BENCH_QUICK=1 leaves out boards and Lighthouse;
 * BENCH_DOCS=menu,forum measures only those documents (beside the floors), for A/B runs.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { precompress } from '../config/precompress.ts';
import { preloadEngine } from '../config/preload-engine.ts';
import { startProcess } from '../server/testing/child.ts';
import { signInDemo } from './browser.ts';
import { firstStart, printFirstStart } from './first-start.ts';
import type { Arrival } from './ready-server.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARMUP = 3;
const project = resolve(import.meta.dirname, '..');
const appDist = join(project, 'dist/app');
const benchDir = join(project, 'bench');
const pagesDir = join(benchDir, 'pages');
// Built beside the app, so the floors share its origin and engine files.
const floorDocs = join(appDist, 'pages');

/** Builds the two floor pages into the app's folder; returns the files it added, to remove afterwards. */
async function buildFloors(): Promise<string[]> {
  const before = new Set(readdirSync(join(appDist, 'assets')));
  await build({
    configFile: false,
    root: benchDir,
    base: '/',
    logLevel: 'warn',
    plugins: [preloadEngine(), precompress()],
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

/** Every path the static files answer: each file, and each folder that holds an index.html. */
function staticPaths(): Set<string> {
  const paths = new Set<string>(['/']);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = '/' + relative(appDist, full).split('\\').join('/');
      if (entry.isDirectory()) {
        if (existsSync(join(full, 'index.html'))) paths.add(rel + '/').add(rel);
        walk(full);
      } else paths.add(rel);
    }
  };
  walk(appDist);
  return paths;
}

/** The app's screen documents: every folder of the build with an index.html, floors aside. */
function screenDocs(): string[] {
  return readdirSync(appDist)
    .filter((name) => name !== 'pages' && statSync(join(appDist, name)).isDirectory() && existsSync(join(appDist, name, 'index.html')))
    .sort();
}

/** A document's own JS, brotli bytes: its entry and module preloads, the engine's chunk aside. */
function ownJsBrotli(doc: string): number {
  const html = readFileSync(join(appDist, doc, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g)) files.add(m[1]);
  let total = 0;
  for (const file of files) {
    const path = join(appDist, file);
    // The engine's chunk is the one that names the wasm it loads.
    if (/wa-sqlite-async[^"'`]*\.wasm/.test(readFileSync(path, 'utf8'))) continue;
    total += statSync(`${path}.br`).size;
  }
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Target {
  name: string;
  url: string;
  tab: Page;
  /** Opens the engine (fetches the wasm): compared with the engine floor. */
  engine: boolean;
  /** Sends no request of its own: timed to DOMContentLoaded. */
  silent: boolean;
  /** Only a request that names the stored user counts (a screen that asks for other things first). */
  byUser: boolean;
  times: number[];
  ready: string;
  /** Which request each measured load was ready at, by script, with how many loads. */
  readyAt: Map<string, number>;
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'menu/index.html'))) {
    console.error('dist/app is missing: run `npm run build` first.');
    process.exit(1);
  }
  const added = await buildFloors();
  const isStatic = staticPaths();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const server = await startProcess(['--import', 'tsx', 'bench/ready-server.ts'], { DATA_DIR: dataDir, DEMO_PIN: '1234', DATABASE_URL: '' });
  const arrivals = async (): Promise<Arrival[]> => (await fetch(`${server.url}__bench/arrivals`)).json() as Promise<Arrival[]>;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  const report: string[] = [];
  let worst = 0;
  try {
    // A tab counts the stored user only after a sign-in of its own.
    const signInTab = (page: Page): Promise<Page> => signInDemo(page, server.url);
    const signIn = async (context: BrowserContext): Promise<Page> => signInTab(await context.newPage());
    const app = await browser.newContext();
    const appPage = await signIn(app);
    // The offline copy installs after the first screen is ready; every measured load sees it in place.
    await appPage.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, {
      timeout: 60_000,
    });
    const bare = await browser.newContext({ serviceWorkers: 'block' });
    await (await signIn(bare)).close();

    // The stored user as the server knows it, to tell the requests that name it.
    const login = await fetch(`${server.url}main/appdata/fetchlogin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=demo&userpass=1234',
    });
    const [userid, , email] = (await login.text()).split('_AAAAA_');
    const namesUser = (a: Arrival) => [...new URLSearchParams(a.body).values()].some((v) => v === userid || v === email || v === 'demo');
    // The first request of this load that the static files do not answer, sent by the document itself.
    const firstRequest = (list: Arrival[], origin: number, url: string, byUser = false): Arrival | undefined =>
      list.find(
        (a) =>
          a.at >= origin &&
          a.referer === url &&
          !(a.method === 'GET' && isStatic.has(new URL(a.url, server.url).pathname)) &&
          (!byUser || namesUser(a)),
      );

    /** The script a request went to, or "(frame)" for a named site's page. */
    const scriptOf = (a: Arrival): string => new URL(a.url, server.url).pathname.split('/').pop() || '(frame)';

    const load = async (t: Target): Promise<{ ms: number; what?: Arrival; dcl: number }> => {
      await t.tab.bringToFront();
      await arrivals();
      await t.tab.goto(t.url, { waitUntil: 'load' });
      const { origin, dcl } = await t.tab.evaluate(() => ({
        origin: performance.timeOrigin,
        dcl: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
      }));
      if (t.silent) return { ms: dcl, dcl };
      const seen: Arrival[] = [];
      const deadline = Date.now() + 15_000;
      for (;;) {
        seen.push(...(await arrivals()));
        const hit = firstRequest(seen, origin, t.url, t.byUser);
        if (hit) return { ms: hit.at - origin, what: hit, dcl };
        if (Date.now() > deadline) throw new Error(`${t.name}: no request reached the server`);
        await new Promise((r) => setImmediate(r));
      }
    };

    const targets: Target[] = [];
    const add = async (context: BrowserContext, name: string, url: string) => {
      const tab = await context.newPage();
      if (context === app) await signInTab(tab);
      const t: Target = { name, url, tab, engine: false, silent: false, byUser: false, times: [], ready: '', readyAt: new Map() };
      targets.push(t);
      return t;
    };
    const floors = {
      bare: await add(bare, 'floor: bare page', `${server.url}pages/bare/`),
      engine: await add(bare, 'floor: engine', `${server.url}pages/engine/`),
      bareSw: await add(app, 'floor: bare page (worker)', `${server.url}pages/bare/?worker`),
      engineSw: await add(app, 'floor: engine (worker)', `${server.url}pages/engine/?worker`),
    };
    const only = process.env.BENCH_DOCS?.split(',').filter(Boolean);
    for (const doc of screenDocs()) if (!only || only.includes(doc)) await add(app, doc, `${server.url}${doc}/`);

    // First pass: what each document is (opens the engine? sends anything?) and its ready request.
    for (const t of targets) {
      await t.tab.goto(t.url, { waitUntil: 'load' });
      await t.tab.waitForLoadState('networkidle');
      const origin = await t.tab.evaluate(() => performance.timeOrigin);
      t.engine = await t.tab.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')));
      const seen = await arrivals();
      // A screen that opens the database is ready at its first request naming the user, if it sends one.
      t.byUser = t.engine && !!firstRequest(seen, origin, t.url, true);
      const hit = firstRequest(seen, origin, t.url, t.byUser);
      t.silent = !hit;
      t.ready = hit ? `${scriptOf(hit)}${hit.body ? ' ' + hit.body.slice(0, 28) : ''}` : '(DOMContentLoaded)';
    }
    const bareDcl: number[] = [];
    for (let i = 0; i < WARMUP; i++) for (const t of targets) await load(t);
    // Interleaved, so drift over the session weighs on every page alike.
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        const r = await load(t);
        // The next load starts once this page has gone quiet: a screen's work after its ready request
        // (a board's pass, a frame's page) would otherwise weigh on whichever page comes next.
        await t.tab.waitForLoadState('networkidle');
        t.times.push(r.ms);
        const script = r.what ? scriptOf(r.what) : '(DOMContentLoaded)';
        t.readyAt.set(script, (t.readyAt.get(script) ?? 0) + 1);
        if (t === floors.bare) bareDcl.push(r.dcl);
      }
    }

    // Repeat visit: what one more load of each screen takes from the network (its own requests aside).
    const network = new Map<string, number>();
    for (const t of targets.filter((x) => !x.name.startsWith('floor'))) {
      await t.tab.goto(t.url, { waitUntil: 'load' });
      await t.tab.waitForLoadState('networkidle');
      const bytes = await t.tab.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((e) => !/\/(main|ostrel|board|memo|tickets|sites)\//.test(new URL(e.name).pathname))
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
      );
      network.set(t.name, bytes);
    }

    const engineFloor = median(floors.engine.times);
    const staticFloor = median(floors.bare.times);
    const dclFloor = median(bareDcl);
    report.push(`Chromium ${browser.version()}, ${RUNS} interleaved navigations per page, ms from navigation start to the server receiving the ready request`);
    report.push('page                       median     min     max  vs floor   own-js-br  repeat-net  ready request');
    for (const t of targets) {
      const m = median(t.times);
      const floor = t.name.startsWith('floor') ? undefined : t.silent ? dclFloor : t.engine ? engineFloor : staticFloor;
      const ratio = floor ? m / floor : undefined;
      if (ratio && t.engine) worst = Math.max(worst, ratio);
      const isFloor = t.name.startsWith('floor');
      report.push(
        [
          t.name.padEnd(25),
          m.toFixed(1).padStart(7),
          Math.min(...t.times).toFixed(1).padStart(7),
          Math.max(...t.times).toFixed(1).padStart(7),
          (ratio ? `${ratio.toFixed(2)}x ${t.silent ? 'dcl' : t.engine ? 'eng' : 'sta'}` : '').padStart(9),
          (isFloor ? '' : String(ownJsBrotli(t.name))).padStart(11),
          (isFloor ? '' : String(network.get(t.name))).padStart(11),
          ` ${t.ready}`,
        ].join(' '),
      );
      // A screen whose measured loads were ready at another request than the first load (a board that
      // downloads once, then syncs) says so.
      if (t.readyAt.size > 1 || (t.readyAt.size === 1 && !t.ready.startsWith([...t.readyAt.keys()][0]))) report.push(`${''.padEnd(26)}ready at: ${[...t.readyAt].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    }
    const content = targets.filter((t) => !t.name.startsWith('floor') && !t.engine);
    const worstContent = Math.max(...content.map((t) => median(t.times) / (t.silent ? dclFloor : staticFloor)));
    const largestJs = Math.max(...targets.filter((t) => !t.name.startsWith('floor')).map((t) => ownJsBrotli(t.name)));
    report.push(`engine-floor-ms: ${engineFloor.toFixed(1)} (worker variant ${median(floors.engineSw.times).toFixed(1)})`);
    report.push(`static-floor-ms: ${staticFloor.toFixed(1)} (worker variant ${median(floors.bareSw.times).toFixed(1)}; DOMContentLoaded ${dclFloor.toFixed(1)})`);
    report.push(`worst-content-vs-static-floor: ${worstContent.toFixed(2)}`);
    report.push(`largest-own-js-br-bytes: ${largestJs}`);
    report.push(`repeat-visit-network-bytes: ${Math.max(...network.values())}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    for (const path of added) rmSync(path, { recursive: true, force: true });
  }
  for (const line of report) console.log(line);

  if (!process.env.BENCH_QUICK) {
    const boards = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(benchDir, 'boards.ts')], { cwd: project });
    process.stdout.write(boards.stdout);
    printFirstStart(await firstStart());
  }
  console.log(`worst-doc-vs-engine-floor: ${worst.toFixed(2)}`);
}

await main();
