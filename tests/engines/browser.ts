/**
 * One small driving surface over three engines: Chromium (CDP) and Firefox (WebDriver BiDi) through
 * puppeteer-core, WebKitGTK's MiniBrowser through WebDriver classic. The flows use only this, so each
 * runs unchanged in every engine; every step waits for its condition, bounded by STEP_MS.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as PuppeteerBrowser, type Page } from 'puppeteer-core';
import { freePort } from '../../server/testing/child.ts';

export type EngineName = 'chromium' | 'webkit' | 'firefox';
export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'firefox'];

/** How long one wait may take before the step fails. */
export const STEP_MS = 15_000;

export interface Tab {
  /** Opens url and waits for its load event. */
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs fn in the page (a promise it returns is awaited) and gives its JSON-able result. */
  eval<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A real click on the element, once it is shown and enabled. */
  click(selector: string): Promise<void>;
  /** Types text into the field, once it is shown and enabled, replacing what it held. */
  fill(selector: string, text: string): Promise<void>;
}

export interface EngineBrowser {
  name: EngineName;
  tab(): Tab;
  /** Ends the browser and starts it again on the same profile (WebKit: see startWebKit). */
  restart(): Promise<void>;
  /** A new profile and browser, after a failed flow left the old one in an unknown state. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page-side source of fn called with args. The test runner's compiler may wrap functions in a
 * naming helper; it is defined here so a function serialised into the page still runs.
 */
function pageScript(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `const __name = (f) => f; return (${fn.toString()}).apply(null, ${JSON.stringify(args)});`;
}

/** Polls fn in the page until it gives a truthy value; an evaluation that fails mid-navigation counts as not yet. */
export async function waitFor<A extends unknown[], R>(
  tab: Tab,
  what: string,
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<R> {
  const deadline = Date.now() + STEP_MS;
  let last: unknown;
  for (;;) {
    try {
      const r = await tab.eval(fn, ...args);
      if (r) return r;
      last = r;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether the element is in the page, shown and enabled: what a user could act on. */
function actionable(selector: string): boolean {
  const el = document.querySelector(selector) as HTMLElement | null;
  if (!el || (el as HTMLButtonElement).disabled) return false;
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

async function whenActionable(tab: Tab, selector: string, act: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    await waitFor(tab, `${selector} to be shown and enabled`, actionable, selector);
    try {
      return await act();
    } catch (err) {
      // covered for a moment (a dialog fading, a page sliding in): try again until the step's time is up.
      // Any other failure may have come after the click was delivered, and a second click would land on
      // whatever the first one brought up (the home icon where a back icon stood, say).
      if (!notDone(err) || Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** WebDriver's errors that say an element action was not carried out. */
const NOT_DONE = new Set(['element click intercepted', 'element not interactable', 'stale element reference', 'no such element']);

/** Whether the error says the action did not happen, so that trying it again cannot do it twice. */
function notDone(err: unknown): boolean {
  if (err instanceof WebDriverError) return NOT_DONE.has(err.code);
  // puppeteer's refusals before it sends any input
  return err instanceof Error && /no element found|not clickable|not visible|not an htmlelement|detached/i.test(err.message);
}

// ---- puppeteer: Chromium and Firefox ---------------------------------------------------------

function puppeteerTab(page: () => Page): Tab {
  const tab: Tab = {
    async goto(url) {
      await page().goto(url, { waitUntil: 'load', timeout: STEP_MS * 2 });
    },
    url: async () => page().url(),
    eval: (fn, ...args) => page().evaluate(`(() => { ${pageScript(fn as never, args)} })()`) as never,
    click: (selector) => whenActionable(tab, selector, () => page().click(selector)),
    fill: (selector, text) =>
      whenActionable(tab, selector, async () => {
        await page().$eval(selector, (el) => ((el as HTMLInputElement).value = ''));
        await page().type(selector, text);
      }),
  };
  return tab;
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

async function startPuppeteer(name: 'chromium' | 'firefox'): Promise<EngineBrowser> {
  let profile = mkdtempSync(join(tmpdir(), `ostrel-${name}-`));
  let browser: PuppeteerBrowser | undefined;
  let page: Page | undefined;
  const launch = async () => {
    browser =
      name === 'chromium'
        ? await puppeteer.launch({ executablePath: CHROMIUM, userDataDir: profile, headless: true, // as the Playwright suite runs it: without the sandbox, which needs a non-root user
            args: ['--window-size=400,800', '--no-sandbox'] })
        : await puppeteer.launch({
            browser: 'firefox',
            executablePath: FIREFOX,
            userDataDir: profile,
            headless: true,
            // the browser's own downloads and updates stay off in a test profile
            extraPrefsFirefox: { 'app.update.enabled': false, 'browser.shell.checkDefaultBrowser': false },
          });
    page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ width: 400, height: 800 });
  };
  const close = async () => {
    const b = browser;
    browser = undefined;
    await b?.close().catch(() => b.process()?.kill('SIGKILL'));
  };
  await launch();
  return {
    name,
    tab: () => puppeteerTab(() => page!),
    async restart() {
      await close();
      await launch();
    },
    async reset() {
      await close();
      rmSync(profile, { recursive: true, force: true });
      profile = mkdtempSync(join(tmpdir(), `ostrel-${name}-`));
      await launch();
    },
    async close() {
      await close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ---- WebDriver classic: WebKitGTK ------------------------------------------------------------

const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

/** Where Debian puts the MiniBrowser (inside the engine's library folder, per architecture). */
export function miniBrowserPath(): string {
  const found = ['x86_64-linux-gnu', 'aarch64-linux-gnu']
    .map((arch) => `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`)
    .find((p) => existsSync(p));
  return process.env.MINIBROWSER_PATH ?? found ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebDriverError extends Error {
  constructor(
    message: string,
    /** WebDriver's error code, as "element click intercepted". */
    readonly code: string,
  ) {
    super(message);
  }
}

async function startWebKit(): Promise<EngineBrowser> {
  const port = await freePort();
  const driver: ChildProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(STEP_MS * 2),
    });
    const reply = (await res.json()) as { value: { error?: string; message?: string } | unknown };
    const value = reply.value as { error?: string; message?: string } | null;
    if (!res.ok) throw new WebDriverError(`${method} ${path}: ${value?.error}: ${value?.message}`, String(value?.error));
    return reply.value;
  };
  for (let i = 0; ; i++) {
    try {
      await call('GET', '/status');
      break;
    } catch (err) {
      if (i > 100) throw new Error('WebKitWebDriver did not start', { cause: err });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  let session = '';
  const open = async () => {
    const caps = {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] } },
      },
    };
    session = ((await call('POST', '/session', caps)) as { sessionId: string }).sessionId;
    await call('POST', `/session/${session}/window/rect`, { width: 400, height: 800 }).catch(() => undefined);
  };
  const s = (path: string) => `/session/${session}${path}`;
  const element = async (selector: string) =>
    ((await call('POST', s('/element'), { using: 'css selector', value: selector })) as Record<string, string>)[ELEMENT];
  const tab: Tab = {
    goto: async (url) => void (await call('POST', s('/url'), { url })),
    url: async () => (await call('GET', s('/url'))) as string,
    eval: async (fn, ...args) => (await call('POST', s('/execute/sync'), { script: pageScript(fn as never, args), args: [] })) as never,
    click: (selector) => whenActionable(tab, selector, async () => void (await call('POST', s(`/element/${await element(selector)}/click`), {}))),
    fill: (selector, text) =>
      whenActionable(tab, selector, async () => {
        const id = await element(selector);
        await call('POST', s(`/element/${id}/clear`), {});
        await call('POST', s(`/element/${id}/value`), { text });
      }),
  };
  const end = () => call('DELETE', s('')).catch(() => undefined);
  await open();
  return {
    name: 'webkit',
    tab: () => tab,
    // The MiniBrowser keeps its data in memory while driven, so a new browser would start empty: the
    // restart closes the app's window and opens a fresh one in the same browser (new tab storage,
    // nothing of the old document left, the site's stored data kept).
    async restart() {
      const fresh = ((await call('POST', s('/window/new'), { type: 'tab' })) as { handle: string }).handle;
      await call('DELETE', s('/window'));
      await call('POST', s('/window'), { handle: fresh });
    },
    async reset() {
      await end();
      await open();
    },
    async close() {
      await end();
      driver.kill('SIGTERM');
    },
  };
}

/** Starts the engine's browser with an empty profile. */
export function startEngine(name: EngineName): Promise<EngineBrowser> {
  return name === 'webkit' ? startWebKit() : startPuppeteer(name);
}
