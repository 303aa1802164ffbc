/**
 * First start as a phone on a slow network sees it: a Lighthouse lab run (mobile, simulated slow 4G
 * and 4x CPU) of the sign-in document with empty storage, against the reference server and the
 * built app. Prints the score, LCP, CLS and the transfer of the first visit; the last two lines are
 * `first-start-lcp-ms: N` and `first-start-kb: N`. Run: node --import tsx bench/first-start.ts
 * (BENCH_DEBUG=1 adds the layout shifts, the LCP element and the requests).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startChildServer } from '../server/child.ts';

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
}

export async function firstStart(): Promise<FirstStart> {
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
      for (const id of ['layout-shifts', 'largest-contentful-paint-element', 'network-requests']) {
        console.log(id, JSON.stringify((lhr.audits[id] as { details?: unknown }).details ?? null).slice(0, 3000));
      }
    }
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN),
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
      kb: Math.round((lhr.audits['total-byte-weight'].numericValue ?? Number.NaN) / 1024),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
    await server.dispose();
  }
}

export function printFirstStart(r: FirstStart): void {
  console.log(`first start (Lighthouse mobile, sign-in, empty storage): score ${r.score}, CLS ${r.cls.toFixed(3)}`);
  console.log(`first-start-lcp-ms: ${r.lcpMs}`);
  console.log(`first-start-kb: ${r.kb}`);
}

if (import.meta.filename === process.argv[1]) printFirstStart(await firstStart());
