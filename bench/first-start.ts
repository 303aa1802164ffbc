/**
 * First start as a phone on a slow network sees it: a Lighthouse lab run (mobile, simulated slow 4G
 * and 4x CPU) of the sign-in document with empty storage, against the reference server and the
 * built app. Prints the score, LCP, CLS and the transfer of the first visit; the last two lines are
 * `first-start-lcp-ms: N` and `first-start-kb: N`. Run: node --import tsx bench/first-start.ts
 * (BENCH_LH_RUNS=N runs, 3 by default; BENCH_DEBUG=1 adds the audits named in BENCH_DEBUG_AUDITS, by
 * default the layout shifts, the LCP element and the requests).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startChildServer } from '../server/testing/child.ts';

const project = resolve(import.meta.dirname, '..');
const cli = join(project, 'node_modules/lighthouse/cli/index.js');

interface Audit {
  numericValue?: number;
}

export interface FirstStart {
  score: number;
  lcpMs: number;
  cls: number;
  kb: number;
  /** First contentful paint, total blocking time and speed index, ms: what the score is made of besides. */
  fcpMs: number;
  tbtMs: number;
  siMs: number;
}

/** One Lighthouse run on a fresh server. */
async function oneRun(): Promise<FirstStart> {
  const server = await startChildServer();
  const out = mkdtempSync(join(tmpdir(), 'ostrel-lighthouse-'));
  try {
    const report = join(out, 'report.json');
    // Chromium refuses its sandbox as root; anyone else keeps it.
    const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    await promisify(execFile)(
      process.execPath,
      [cli, `${server.url}index/`, '--quiet', '--only-categories=performance', '--output=json', `--output-path=${report}`, `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: '/usr/bin/chromium' }, maxBuffer: 64 * 1024 * 1024 },
    );
    const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, Audit>;
    };
    if (process.env.BENCH_DEBUG) {
      for (const id of (process.env.BENCH_DEBUG_AUDITS ?? 'layout-shifts,largest-contentful-paint-element,network-requests').split(',')) {
        console.log(id, JSON.stringify((lhr.audits[id] as { details?: unknown }).details ?? null).slice(0, 3000));
      }
    }
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN),
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
      kb: Math.round((lhr.audits['total-byte-weight'].numericValue ?? Number.NaN) / 1024),
      fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue ?? Number.NaN),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue ?? Number.NaN),
      siMs: Math.round(lhr.audits['speed-index'].numericValue ?? Number.NaN),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    await server.dispose();
  }
}

/** Lab runs vary with the machine's load: each figure is the median of `runs` runs (BENCH_LH_RUNS, 3). */
export async function firstStart(runs = Number(process.env.BENCH_LH_RUNS ?? 3)): Promise<FirstStart & { runs: number }> {
  const all: FirstStart[] = [];
  for (let i = 0; i < runs; i++) all.push(await oneRun());
  const mid = (pick: (r: FirstStart) => number) => {
    const sorted = all.map(pick).sort((a, b) => a - b);
    return sorted[sorted.length >> 1];
  };
  return {
    runs,
    score: mid((r) => r.score),
    lcpMs: mid((r) => r.lcpMs),
    cls: mid((r) => r.cls),
    kb: mid((r) => r.kb),
    fcpMs: mid((r) => r.fcpMs),
    tbtMs: mid((r) => r.tbtMs),
    siMs: mid((r) => r.siMs),
  };
}

export function printFirstStart(r: FirstStart & { runs: number }): void {
  console.log(
    `first start (Lighthouse mobile, sign-in, empty storage, median of ${r.runs}): score ${r.score}, CLS ${r.cls.toFixed(3)}, ` +
      `FCP ${r.fcpMs} ms, TBT ${r.tbtMs} ms, speed index ${r.siMs} ms`,
  );
  console.log(`first-start-lcp-ms: ${r.lcpMs}`);
  console.log(`first-start-kb: ${r.kb}`);
}

if (import.meta.filename === process.argv[1]) printFirstStart(await firstStart());
