// The service worker's routes and its own fetches, run against fake worker globals.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const source = readFileSync(new URL('../../app/public/sw-routes.js', import.meta.url), 'utf8');
const SCOPE = 'https://app.example/';

/** The worker's script evaluated in the given state (what `self.serviceWorker.state` says at its start). */
function worker(state: string | undefined) {
  // Handlers are kept in a list per event type, so several registrations for one event run in the
  // order they were made.
  const handlers: Record<string, ((ev: object) => void)[]> = {};
  const fetched: [string, RequestPriority | undefined][] = [];
  const self = {
    registration: { scope: SCOPE },
    serviceWorker: state === undefined ? undefined : { state },
    // Records the address and the priority that finally arrive here. The tests call self.fetch
    // after the script has run, so they go through whatever the script put in its place.
    fetch: async (input: string, init?: RequestInit) => {
      fetched.push([input, init?.priority]);
      return new Response('');
    },
    addEventListener: (type: string, fn: (ev: object) => void) => (handlers[type] ??= []).push(fn),
  };
  // The pattern class is passed in as a parameter, and the stub just keeps its argument so that
  // the route comparison can read it.
  new Function('self', 'URLPattern', source)(self, class {
    constructor(readonly init: object) {}
  });
  // Does nothing when no handler is registered for the event, and does not wait for asynchronous
  // work.
  const fire = (type: string, ev: object) => handlers[type]?.forEach((fn) => fn(ev));
  return { self, fetched, fire };
}

describe("the worker's own fetches", () => {
  it.each([
    ['a worker installing', 'installing', ['low', undefined]],
    ['a browser that does not say the state', undefined, ['low', undefined]],
    // Woken again later, long after its activation: nothing it fetches is the precache's download.
    ['a worker woken when already active', 'activated', [undefined, undefined]],
  ])('%s asks at low priority only until it is active', async (_label, state, priorities) => {
    const w = worker(state);
    // One request before activation and one after it, in the same worker, show whether the
    // priority changes at that moment.
    await w.self.fetch('/before');
    w.fire('activate', {});
    await w.self.fetch('/after');
    expect(w.fetched).toEqual([
      ['/before', priorities[0]],
      ['/after', priorities[1]],
    ]);
  });
});

describe("the worker's static routes", () => {
  it("hand the built assets to the precache and the app's posts to the network, as two separate sets", async () => {
    const w = worker('installing');
    const sets: object[][] = [];
    const waited: Promise<unknown>[] = [];
    w.fire('install', {
      addRoutes: async (routes: object[]) => void sets.push(routes),
      waitUntil: (p: Promise<unknown>) => waited.push(p),
    });
    // Awaiting the collected promises makes sure both registrations have finished before the sets
    // are compared.
    await Promise.all(waited);
    expect(sets).toEqual([
      [{ condition: { urlPattern: { init: { pathname: '/assets/*' } } }, source: { cacheName: `workbox-precache-v2-${SCOPE}` } }],
      [{ condition: { requestMethod: 'POST' }, source: 'network' }],
    ]);
  });

  it('a browser that refuses a set still installs: the refusal is not the install\'s', async () => {
    const w = worker('installing');
    const waited: Promise<unknown>[] = [];
    w.fire('install', {
      addRoutes: async (routes: { condition: object }[]) => {
        // Only the set for posts is refused; the asset set still succeeds.
        if ('requestMethod' in routes[0].condition) throw new TypeError('unknown condition');
      },
      waitUntil: (p: Promise<unknown>) => waited.push(p),
    });
    // A refusal passed on to waitUntil would reject here, and in a browser it would fail the
    // installation. The length check shows that both sets were still attempted.
    await expect(Promise.all(waited)).resolves.toBeDefined();
    expect(waited).toHaveLength(2);
    // Without the routing API there is nothing to wait for.
    const old = worker('installing');
    const none: Promise<unknown>[] = [];
    // This event has no addRoutes, and the handler has to get through without calling waitUntil.
    old.fire('install', { waitUntil: (p: Promise<unknown>) => none.push(p) });
    expect(none).toEqual([]);
  });
});
