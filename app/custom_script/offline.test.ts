// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module (its readiness is per document) over a stubbed worker container. */
async function freshOffline() {
  // The first-screen promise belongs to the module and settles once. Without a reset, a second
  // test would start with a screen that is already ready.
  vi.resetModules();
  const register = vi.fn(async () => ({}));
  // registerOffline returns early when the navigator has no serviceWorker. The property is
  // configurable because it is defined again on each call, and register returns a promise because
  // the code attaches a catch to it.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  const mod = await import('./offline.ts');
  return { ...mod, register };
}

/** The document's readiness as jsdom reports it, set by the test. */
function setReadyState(state: DocumentReadyState): void {
  // A property on the document itself hides the read-only one it inherits. It must be configurable
  // so that later calls can change the state.
  Object.defineProperty(document, 'readyState', { value: state, configurable: true });
}

describe('offline copy registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setReadyState('complete');
  });

  it('waits for both the load and the first screen, in either order', async () => {
    for (const readyFirst of [false, true]) {
      // Set before registerOffline, which reads the state once: at "complete" it would skip the
      // load listener and the event below would have no part in the outcome.
      setReadyState('loading');
      const { registerOffline, screenReady, register } = await freshOffline();
      registerOffline();
      if (readyFirst) screenReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(register, `ready first: ${readyFirst}`).not.toHaveBeenCalled();
      // The listener removes itself after one event, so the load of the second round does not
      // reach the first round's module.
      window.dispatchEvent(new Event('load'));
      if (!readyFirst) {
        await vi.advanceTimersByTimeAsync(0);
        expect(register).not.toHaveBeenCalled();
        screenReady();
      }
      // The registration runs in a promise callback, so it needs this turn. The clock does not
      // move, which rules out the fallback timer as the cause.
      await vi.advanceTimersByTimeAsync(0);
      expect(register, `ready first: ${readyFirst}`).toHaveBeenCalledTimes(1);
      expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    }
  });

  it('a document that never says it is ready still registers, some time after load', async () => {
    setReadyState('complete');
    const { registerOffline, register, READY_FALLBACK_MS } = await freshOffline();
    registerOffline();
    // With the fallback at 5000 ms nothing may happen at 4999. The next millisecond runs the
    // timer, which marks the screen ready in the module's place.
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('the first request of a document marks its screen ready', async () => {
    setReadyState('complete');
    const { registerOffline, register } = await freshOffline();
    vi.stubGlobal('fetch', vi.fn(async () => new Response('0')));
    // Imported after the reset so that request.ts shares the offline.ts instance under test. An
    // import at the top of the file would mark another copy's screen as ready.
    const { sendRequest } = await import('./request.ts');
    registerOffline();
    sendRequest({ script: { base: 'main', name: 'x.php', fields: [] }, reply: 'text' });
    await vi.advanceTimersByTimeAsync(0);
    expect(register).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe('the worker\'s precache download', () => {
  it('asks at low priority until the worker is active, then fetches as asked', async () => {
    const source = readFileSync(resolve(import.meta.dirname, '../public/sw-routes.js'), 'utf8');
    const handlers = new Map<string, (ev: unknown) => void>();
    // Kept apart from worker.fetch because the script puts its own function there. The test calls
    // the worker's fetch and looks here at what went out to the network.
    const network = vi.fn(async (_input: unknown, _init?: RequestInit) => new Response(''));
    const worker = {
      registration: { scope: 'https://app.example/' },
      fetch: network,
      addEventListener: (type: string, fn: (ev: unknown) => void) => handlers.set(type, fn),
    };
    // The script is plain source, not a module. Running it as a function with a parameter named
    // "self" gives it this object instead of a real worker scope.
    new Function('self', source)(worker);
    handlers.get('install')!({ waitUntil() {} });
    await worker.fetch('/assets/a.js', { cache: 'reload' });
    expect(network).toHaveBeenLastCalledWith('/assets/a.js', { cache: 'reload', priority: 'low' });
    // From here on the options must pass through unchanged: the call below gives none, and
    // undefined is what the network receives.
    handlers.get('activate')!({});
    await worker.fetch('/main/appdata/x.php');
    expect(network).toHaveBeenLastCalledWith('/main/appdata/x.php', undefined);
  });

  it('sends the servers\' POSTs past the worker, and keeps the assets\' route where method rules are refused', async () => {
    const source = readFileSync(resolve(import.meta.dirname, '../public/sw-routes.js'), 'utf8');
    const handlers = new Map<string, (ev: unknown) => void>();
    const worker = {
      registration: { scope: 'https://app.example/' },
      fetch: vi.fn(),
      addEventListener: (type: string, fn: (ev: unknown) => void) => handlers.set(type, fn),
    };
    new Function('self', source)(worker);
    type Rule = { condition: { requestMethod?: string; urlPattern?: unknown }; source: unknown };
    const kept: Rule[] = [];
    // Collects what the install handler hands to waitUntil, so the test can wait until the refused
    // attempt and the one after it are both over.
    const waited: Promise<unknown>[] = [];
    vi.stubGlobal('URLPattern', class {});
    handlers.get('install')!({
      waitUntil: (p: Promise<unknown>) => waited.push(p),
      // A browser that knows URL patterns but not method conditions.
      addRoutes: async (rules: Rule[]) => {
        // The refusal comes before the push, so a rejected set leaves nothing behind and "kept"
        // holds the rules of an accepted call alone.
        if (rules.some((r) => r.condition.requestMethod)) throw new TypeError('unknown condition');
        kept.push(...rules);
      },
    });
    await Promise.all(waited);
    // The cache name ends in the scope given in the worker above; the route finds the precached
    // assets by that exact name.
    expect(kept.map((r) => r.source)).toEqual([{ cacheName: 'workbox-precache-v2-https://app.example/' }]);

    const all: Rule[] = [];
    // A second install, in a browser that accepts all rules. The check follows without a wait, so
    // the rules must be handed over while the handler is still running.
    handlers.get('install')!({ waitUntil() {}, addRoutes: async (rules: Rule[]) => void all.push(...rules) });
    expect(all).toContainEqual({ condition: { requestMethod: 'POST' }, source: 'network' });
    vi.unstubAllGlobals();
  });
});
