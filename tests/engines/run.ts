/**
 * `npm run test:engines [-- chromium|webkit|firefox ...]`: the main flows in each engine, each engine
 * in a process of its own (WebKit under a virtual display when there is none) with its own reference
 * server, the engines side by side. Ends with one "<engine>: N passed, N failed" line per engine and
 * writes the counts to reports/engines.json for `npm test`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startChildServer } from '../../server/testing/child.ts';
import { ENGINES, startEngine, type EngineBrowser, type EngineName } from './browser.ts';
import { FLOWS } from './flows.ts';

const FLOW_MS = 90_000;
/** A whole engine's run; past it the engine's processes are ended and its unfinished flows fail. */
const ENGINE_MS = 8 * 60_000;
const RESULT = 'ENGINE-RESULT ';

/** The flows to run: all, or those whose name matches ENGINES_FLOWS (a regular expression). */
const flows = () => FLOWS.filter((f) => new RegExp(process.env.ENGINES_FLOWS ?? '').test(f.name));

interface Counts {
  passed: number;
  failed: number;
}

function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} took over ${ms / 1000} s`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The failed flow's tab as a user would describe it: address, page shown, dialogs up, focus. */
async function whereTabStands(browser: EngineBrowser): Promise<string> {
  return browser.tab().eval(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((p) => !p.hidden).map((p) => p.id);
    const dialogs = [...document.querySelectorAll<HTMLElement>('.alert')].filter((a) => !a.hidden).map((a) => a.textContent?.trim().slice(0, 80));
    const focus = document.activeElement ? `${document.activeElement.tagName.toLowerCase()}#${document.activeElement.id}` : '';
    return JSON.stringify({ url: location.href, shown, dialogs, focus, scrollY: Math.round(scrollY), state: history.state as unknown });
  });
}

/** One engine, in this process: every flow in turn; a failed one gets a fresh profile for the next. */
async function runEngine(name: EngineName): Promise<Counts> {
  const counts: Counts = { passed: 0, failed: 0 };
  const server = await startChildServer();
  const browser = await within(60_000, `starting ${name}`, startEngine(name));
  try {
    for (const flow of flows()) {
      const started = Date.now();
      try {
        await within(FLOW_MS, flow.name, flow.run({ browser, server }));
        counts.passed += 1;
        console.log(`  ok   ${flow.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (err) {
        counts.failed += 1;
        console.log(`  FAIL ${flow.name}\n       ${String(err instanceof Error ? err.message : err).replace(/\n/g, '\n       ')}`);
        console.log(`       where the tab stood: ${await within(5_000, 'reading the tab', whereTabStands(browser)).catch((e: unknown) => String(e))}`);
        await server.start();
        await within(60_000, `restarting ${name}`, browser.reset());
      }
    }
  } finally {
    await within(30_000, `closing ${name}`, browser.close()).catch((err) => console.log(String(err)));
    await server.dispose();
  }
  return counts;
}

/** Runs one engine as a child process group, prefixing its lines; ends the group if it overruns. */
function engineProcess(name: EngineName): Promise<Counts> {
  const self = [process.execPath, '--import', 'tsx', resolve(import.meta.dirname, 'run.ts'), '--engine', name];
  // WebKitGTK needs a display; xvfb-run -a picks a free one and ends it with the run.
  const [cmd, ...args] = name === 'webkit' && !process.env.WAYLAND_DISPLAY && !process.env.DISPLAY ? ['xvfb-run', '-a', ...self] : self;
  return new Promise((done) => {
    const child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let counts: Counts | undefined;
    let buffered = '';
    const line = (text: string) => {
      if (text.startsWith(RESULT)) counts = JSON.parse(text.slice(RESULT.length)) as Counts;
      else if (text.trim()) console.log(`${name}: ${text}`);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      lines.forEach(line);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // the browsers' own chatter is left out; our failures come on stdout
      if (process.env.ENGINES_VERBOSE) process.stderr.write(`${name}! ${chunk.toString()}`);
    });
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      console.log(`${name}: the run took over ${ENGINE_MS / 60_000} min and was ended`);
      kill();
    }, ENGINE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      line(buffered);
      kill(); // whatever the run left behind (a browser, its driver, the display)
      // Flows that never reported count as failed.
      done(counts ?? { passed: 0, failed: flows().length });
    });
  });
}

const at = process.argv.indexOf('--engine');
if (at > 0) {
  const name = process.argv[at + 1] as EngineName;
  const counts = await runEngine(name).catch((err: unknown): Counts => {
    console.log(`  FAIL ${name} did not run: ${String(err)}`);
    return { passed: 0, failed: flows().length };
  });
  console.log(RESULT + JSON.stringify(counts));
  process.exit(0);
} else {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !ENGINES.includes(a as EngineName));
  if (unknown.length) {
    console.error(`unknown engine ${unknown.join(', ')}: choose from ${ENGINES.join(', ')}`);
    process.exit(2);
  }
  const engines = asked.length ? (asked as EngineName[]) : [...ENGINES];
  const results = await Promise.all(engines.map(engineProcess));
  mkdirSync('reports', { recursive: true });
  writeFileSync('reports/engines.json', JSON.stringify(Object.fromEntries(engines.map((e, i) => [e, results[i]]))));
  engines.forEach((e, i) => console.log(`${e}: ${results[i].passed} passed, ${results[i].failed} failed`));
  process.exit(results.every((r) => r.failed === 0) ? 0 : 1);
}
