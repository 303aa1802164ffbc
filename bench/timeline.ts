/**
 * Where one navigation's time goes: signs in, warms the document, then loads it once more under the
 * CPU profiler and prints the navigation and resource timings, the server's arrival times and the
 * functions that took the most main-thread time. `node --import tsx bench/timeline.ts menu index`;
 * BENCH_NO_SW=1 runs without the service worker; BENCH_TRACE=1 adds the page's main-thread trace events (BENCH_TRACE=totals: their totals only;
 * BENCH_TRACE_FILE=path also writes the whole trace there, every thread, for a closer look);
 * BENCH_SETTLE_MS=N waits that long after the warming load; BENCH_NO_PROFILE=1 leaves the profiler off (its cost
 * distorts the timings).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startProcess } from '../server/testing/child.ts';
import { signInDemo } from './browser.ts';
import type { Arrival } from './ready-server.ts';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const docs = process.argv.slice(2).length ? process.argv.slice(2) : ['menu', 'index'];
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-timeline-'));
const server = await startProcess(['--import', 'tsx', 'bench/ready-server.ts'], { DATA_DIR: dataDir, DEMO_PIN: '1234', DATABASE_URL: '' });
const arrivals = async (): Promise<Arrival[]> => (await fetch(`${server.url}__bench/arrivals`)).json() as Promise<Arrival[]>;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', ignoreDefaultArgs: ['--disable-back-forward-cache'] });
try {
  const context = await browser.newContext(process.env.BENCH_NO_SW ? { serviceWorkers: 'block' } : {});
  const page = await context.newPage();
  await signInDemo(page, server.url);
  await page.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((done) => setTimeout(done, 10_000))]));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  for (const doc of docs) {
    const url = `${server.url}${doc}/`;
    await page.goto(url, { waitUntil: 'load' });
    // BENCH_SETTLE_MS lets the warming load finish its work first (a board's first download).
    await page.waitForTimeout(Number(process.env.BENCH_SETTLE_MS ?? 0));
    await arrivals();
    const profiling = !process.env.BENCH_NO_PROFILE;
    if (profiling) await cdp.send('Profiler.start');
    const tracing = !!process.env.BENCH_TRACE;
    if (tracing) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'v8.wasm', 'disabled-by-default-v8.wasm.detailed', 'disabled-by-default-v8.compile', 'blink', 'loading'] });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForLoadState('networkidle');
    const { profile } = profiling
      ? ((await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } })
      : { profile: { nodes: [], samples: [], timeDeltas: [] } };
    const trace = tracing ? await browser.stopTracing() : undefined;
    if (trace && process.env.BENCH_TRACE_FILE) (await import('node:fs')).writeFileSync(process.env.BENCH_TRACE_FILE, trace);
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        reqStart: e.requestStart,
        end: e.responseEnd,
        worker: e.workerStart > 0,
        size: e.transferSize,
      }));
      const marks = performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime }));
      const paint = performance.getEntriesByType('paint').map((m) => ({ name: m.name, at: m.startTime }));
      return { origin: performance.timeOrigin, nav: nav.toJSON() as Record<string, number>, res, marks, paint };
    });
    console.log(`\n== ${doc} ${process.env.BENCH_NO_SW ? '(no worker)' : '(worker)'}`);
    const n = timing.nav;
    for (const k of ['workerStart', 'fetchStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventEnd', 'loadEventEnd']) {
      console.log(`  nav ${k.padEnd(26)} ${n[k].toFixed(1)}`);
    }
    for (const p of [...timing.paint, ...timing.marks]) console.log(`  ${p.name.padEnd(30)} ${p.at.toFixed(1)}`);
    for (const r of timing.res) {
      console.log(`  res ${r.start.toFixed(1).padStart(7)} → ${r.end.toFixed(1).padStart(7)} ${r.worker ? 'sw ' : 'net'} ${String(r.size).padStart(8)}  ${r.name}`);
    }
    for (const a of await arrivals()) {
      console.log(`  server ${(a.at - timing.origin).toFixed(1).padStart(7)} ${a.method} ${a.url} ${a.body.slice(0, 60)}`);
    }
    if (trace) {
      // Main-thread events of the page, the longest first, from navigation start.
      const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
      const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
      const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid)?.ts ?? 0;
      const own = events.filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X' && (e.dur ?? 0) > 50);
      // Totals per event name, the costliest first: where the main thread's time went.
      const totals = new Map<string, number>();
      for (const e of own) totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  total ${ms.toFixed(1).padStart(6)} ms  ${name}`);
      if (process.env.BENCH_TRACE === 'totals') continue;
      for (const e of own.sort((a, b) => a.ts - b.ts)) {
        console.log(`  main ${((e.ts - navStart) / 1000).toFixed(1).padStart(7)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${e.name} ${JSON.stringify(e.args?.data?.url ?? e.args?.data?.functionName ?? '').slice(-50)}`);
      }
    }
    // Self time per function, the ten largest.
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
    });
    const top = [...self.entries()].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [k, ms] of top) console.log(`  cpu ${ms.toFixed(1).padStart(6)} ms  ${k}`);
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
