// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCRIPTS, type Base } from '../../protocol/scripts.ts';
import { REQUEST_TIMEOUT_MS, encodeForm, readNumber, sendAndForget, sendRequest } from './request.ts';
import { scriptUrl } from './settings.ts';

/** A script of the main server that takes one field. */
const PROBE = { base: 'main', name: 'x.php', fields: ['userid'] } as const;

describe('scriptUrl', () => {
  // The build's settings here are the defaults: site_url is "/main/", site_url_ostrel "/ostrel/" and so on.
  it.each<[Base, string]>([
    ['main', '/main/'],
    ['ostrel', '/ostrel/'],
    ['board', '/board/'],
    ['memo', '/memo/'],
  ])('a %s script sits under its own setting', (base, path) => {
    // With no base given, URL throws on a relative address, so this also holds scriptUrl to
    // returning an absolute one. Comparing the pathname leaves the origin out of the check.
    expect(new URL(scriptUrl({ base, name: 'x.php' })).pathname).toBe(`${path}appdata/x.php`);
  });
});

// A typed "+" becomes %2B before spaces turn from %20 into "+", so the two stay distinct: "c+d"
// gives c%2Bd, while "two words" gives two+words.
describe('encodeForm', () => {
  it.each([
    ['plain', [['a', 'b']], 'a=b'],
    ['order kept', [['z', 1], ['a', 2], ['m', 3]], 'z=1&a=2&m=3'],
    ['empty value keeps its name', [['txt', '']], 'txt='],
    ['no fields', [], ''],
    ['form specials', [['v', 'a&b=c+d%e']], 'v=a%26b%3Dc%2Bd%25e'],
    ['space as plus', [['v', 'two words']], 'v=two+words'],
    ['quotes', [['v', `it's "so"`]], 'v=it\'s+%22so%22'],
    ['non-ASCII as UTF-8', [['name', 'Zoë Łukasz']], 'name=Zo%C3%AB+%C5%81ukasz'],
    ['numbers as decimal text', [['type', 4], ['n', 0]], 'type=4&n=0'],
  ] as const)('%s', (_label, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it('decodes back to exactly what was typed', () => {
    const typed = `O'Brien & Söhne = 100% + "x"\n`;
    // URLSearchParams reads "+" as a space and percent escapes as UTF-8, so it stands in for a
    // server's form decoder. The sample mixes the form's own separators, a non-ASCII letter and a
    // newline.
    expect(new URLSearchParams(encodeForm([['v', typed]])).get('v')).toBe(typed);
  });
});

describe('readNumber', () => {
  it.each([
    [' 0\n', 0],
    ['', 0],
    ['   ', 0],
    ['12', 12],
    ['-3', -3],
    ['1.5', 1.5],
    [' 7 ', 7],
  ])('%j reads as %d', (text, n) => expect(readNumber(text)).toBe(n));

  // Number() alone would accept two of these: "0x10" as 16 and "Infinity" as itself. The pattern
  // check in readNumber turns them into NaN before Number() is reached.
  it.each(['abc', '1a', '0x10', 'NaN', 'Infinity', '1 2'])('%j fails every comparison', (text) => {
    const n = readNumber(text);
    expect(n > 0 || n < 0 || n === 0).toBe(false);
  });
});

describe('sendRequest', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Checked by `npm run typecheck`: each @ts-expect-error below must meet an error, or the check fails.
  it('takes only the fields its script\'s entry lists', () => {
    // The requests are wrapped in functions that are never called, so nothing is sent when the
    // test runs; the compiler alone does the checking. The length check merely puts the array to
    // use.
    const requests = [
      // @ts-expect-error: a misspelt field of the sign-in
      () => sendRequest({ script: SCRIPTS.login, fields: [['username', 'a'], ['userpin', '1']], reply: 'text' }),
      // @ts-expect-error: a field of the inbox list sent to the unread counter
      () => sendRequest({ script: SCRIPTS.messageCounter, fields: [['rowid', 0]], reply: 'text' }),
      () => sendRequest({ script: SCRIPTS.login, fields: [['username', 'a'], ['userpass', '1']], reply: 'text' }),
    ];
    expect(requests).toHaveLength(3);
  });

  // Builds a new Response for each call, because a response body can be read only once. The mock
  // is handed back so that a test can look at the URL and options it was called with.
  function reply(body: string, status = 200) {
    const fetchMock = vi.fn(async () => new Response(body, { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // Resolves from the completion step, which sendRequest runs last after success and failure
  // alike, so the recorded order is whole by then. If completion never ran, the promise would stay
  // pending and the test would time out.
  function run(kind: 'text' | 'json') {
    const seen: string[] = [];
    return new Promise<{ seen: string[]; data: unknown }>((resolve) => {
      let data: unknown;
      sendRequest({
        script: PROBE,
        fields: [['userid', 5]],
        reply: kind,
        before: () => seen.push('before'),
        success: (d) => {
          data = d;
          seen.push('success');
        },
        failure: () => seen.push('failure'),
        complete: () => {
          seen.push('complete');
          resolve({ seen, data });
        },
      });
    });
  }

  it('posts the form to the script under appdata/ and hands over the text', async () => {
    const fetchMock = reply('1_x');
    const { seen, data } = await run('text');
    expect(seen).toEqual(['before', 'success', 'complete']);
    expect(data).toBe('1_x');
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through unknown gives them the arguments sendRequest really passes.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/main\/appdata\/x\.php$/);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('userid=5');
    expect(init.credentials).toBe('same-origin');
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
  });

  it.each([
    ['invalid JSON', () => reply('{nope'), 'json'],
    ['error status', () => reply('oops', 500), 'text'],
    ['network down', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline')))), 'text'],
  ] as const)('%s takes the failure path, then completes', async (_l, setup, kind) => {
    // The stub is installed inside the test, not while the table is built, so each row has its own
    // fetch and afterEach removes it again.
    setup();
    const { seen } = await run(kind);
    expect(seen).toEqual(['before', 'failure', 'complete']);
  });

});

describe('sendAndForget', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts an empty form that outlives the document, and no failure of it reaches the caller', async () => {
    const fetchMock = vi.fn(async () => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchMock);
    sendAndForget(SCRIPTS.logout);
    // The document leaving right after must not take the request with it.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    // Sets the request module's leaving flag back to false. The module is shared by the tests that
    // follow, and with the flag left on none of their continuations would run.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/main\/appdata\/logout\.php$/);
    // The body is empty because the fields default to none. The undefined signal matters: with no
    // abort controller attached, the pagehide handler has nothing to cancel this request by.
    expect([init.method, init.body, init.keepalive, init.credentials, init.signal]).toEqual(['POST', '', true, 'same-origin', undefined]);
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    // A rejected send is caught where it is made: nothing unhandled is left over.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('sends nothing and throws nothing where there is no HTTP client', () => {
    // This fetch throws at the call instead of returning a rejected promise, so the .catch() in
    // sendAndForget never gets to see it; only the surrounding try block does.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('no client');
    });
    expect(() => sendAndForget(SCRIPTS.logout)).not.toThrow();
  });
});

describe('a request without an answer yet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A server that answers only when told; an aborted request rejects as the browser's fetch does. */
  function slowServer() {
    // A placeholder until fetch is called; each call then replaces it with the resolver of its own
    // promise, so an answer goes to the latest request.
    let answer: (body: string) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            answer = (body) => resolve(new Response(body));
            // The signal comes from sendRequest's own controller, which both the pagehide handler
            // and the idle time-out abort, so either one ends the wait here.
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    // Wrapped in a function so that the variable is read when the answer is given. Returning the
    // variable itself would hand out the empty placeholder, as no request has been made yet.
    return { answer: (body: string) => answer(body) };
  }

  // Returns the live array: it holds "before" at once, since that step runs inside sendRequest,
  // and the later steps are added as the clock and the promises move on.
  function send(): string[] {
    const seen: string[] = [];
    sendRequest({
      script: PROBE,
      reply: 'text',
      before: () => seen.push('before'),
      success: (d) => seen.push(`success:${String(d)}`),
      failure: (state) => seen.push(`failure:${state.status}:${state.statusText}`),
      complete: () => seen.push('complete'),
    });
    return seen;
  }

  const transition = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    window.dispatchEvent(new PageTransitionEvent(type, { persisted }));

  it.each([
    ['restored from the back/forward cache: only its completion runs, so loaders and controls are released', true, false, ['before', 'complete']],
    ['its answer already in but not yet read: the same', true, true, ['before', 'complete']],
    ['shown without the cache: nothing of it runs', false, false, ['before']],
  ])('dropped when the document was hidden, %s', async (_case, persisted, answeredFirst, expected) => {
    const server = slowServer();
    const seen = send();
    // Resolving only queues the reading of the answer. The pagehide below is dispatched in the
    // same synchronous stretch, so the document already counts as leaving when that reading would
    // start.
    if (answeredFirst) server.answer('early');
    transition('pagehide', true);
    server.answer('late');
    // Lets the aborted request run to its check for a leaving document before pageshow clears the
    // flag. If it got there afterwards, it would take the failure path and complete a second time.
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['before']);
    transition('pageshow', persisted);
    await vi.runAllTimersAsync();
    expect(seen).toEqual(expected);
    // Each dropped completion runs once: a later return from the cache runs nothing again.
    transition('pagehide', true);
    transition('pageshow', true);
    expect(seen).toEqual(expected);
  });

  it('waits the bounded time as a request under way, then takes the failure path', async () => {
    slowServer();
    const seen = send();
    // With the default limit of 30,000 ms this stops at 29,999, where nothing may have happened
    // yet. The single millisecond that follows aborts the request, and the abort is reported as
    // "timeout" with status 0.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(seen).toEqual(['before']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['before', 'failure:0:timeout', 'complete']);
  });

  it('the root element counts the requests whose continuations are still to run', async () => {
    const server = slowServer();
    const marked = () => document.documentElement.dataset.requests;
    let duringComplete: string | undefined;
    // Reads the count from within the completion step. The request leaves the set only after that
    // step returns, so the count is still "1" here and drops to "0" afterwards.
    sendRequest({ script: PROBE, reply: 'text', complete: () => (duringComplete = marked()) });
    expect(marked()).toBe('1');
    server.answer('ok');
    await vi.runAllTimersAsync();
    expect([duringComplete, marked()]).toEqual(['1', '0']);
    send();
    transition('pagehide', true);
    expect(marked()).toBe('0');
    // Clears the leaving flag and takes the dropped completion off the list, so that neither
    // carries over into the next test.
    transition('pageshow', true);
  });

  it('an answer that comes just in time is read, and no time-out follows it', async () => {
    const server = slowServer();
    const seen = send();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    server.answer('1_ok');
    // Runs the clock a full limit past the answer. The idle timer is stopped once the reply is
    // read, so a failure showing up here would mean it was still armed.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(seen).toEqual(['before', 'success:1_ok', 'complete']);
  });
});

describe('a failed request reports its state', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The state is filled in before the JSON is parsed, so an unreadable reply still reports its
  // status of 200 and raw text. With no answer the initial state stands: status 0 and no
  // responseText.
  it.each([
    ['error status with the server answer', () => new Response('busy', { status: 503, statusText: 'Service Unavailable' }), 'text', { readyState: 4, status: 503, statusText: 'Service Unavailable', responseText: 'busy' }],
    ['unreadable JSON', () => new Response('<html>', { status: 200, statusText: 'OK' }), 'json', { readyState: 4, status: 200, statusText: 'OK', responseText: '<html>' }],
    ['no answer at all', () => Promise.reject(new TypeError('offline')), 'text', { readyState: 4, status: 0, statusText: '' }],
  ] as const)('%s', async (_l, answer, reply, expected) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    const state = await new Promise((resolve) => sendRequest({ script: PROBE, reply, failure: resolve }));
    expect(state).toEqual(expected);
  });
});

describe('a reply of 401', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [401, 'set-aside$pbkdf2-sha256$1$c2FsdA==$ZGln'],
    [403, 'pbkdf2-sha256$1$c2FsdA==$ZGln'],
    [500, 'pbkdf2-sha256$1$c2FsdA==$ZGln'],
    [200, 'pbkdf2-sha256$1$c2FsdA==$ZGln'],
  ])('%i: the stored PIN hash ends up %j, the row and its user kept', async (status, password) => {
    const { all, useMemoryStore } = await import('../testing/store.ts');
    const { createTables } = await import('../store/schema.ts');
    const db = useMemoryStore();
    const hash = 'pbkdf2-sha256$1$c2FsdA==$ZGln';
    await new Promise<void>((resolve, reject) =>
      db.transaction((tx) => {
        createTables(tx);
        // The same hash goes into both password columns, so the check below can tell that only
        // password gets the prefix and server_password stays as it was.
        tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [7, 'demo', 'd@x.test', hash, hash]);
      }, reject, resolve),
    );
    vi.stubGlobal('fetch', vi.fn(async () => new Response('Sign in again', { status })));
    // No extra wait is needed before reading the row: on a 401 sendRequest awaits the change to
    // the stored hash before it reads the reply, so it is done when failure runs.
    const seen = await new Promise<string>((resolve) =>
      sendRequest({ script: PROBE, reply: 'text', success: () => resolve('success'), failure: () => resolve('failure') }),
    );
    expect(seen).toBe(status === 200 ? 'success' : 'failure');
    expect(await all(db, 'SELECT userid, username, email, password, server_password FROM login')).toEqual([
      { userid: 7, username: 'demo', email: 'd@x.test', password, server_password: hash },
    ]);
  });
});

describe('a screen told its session ended', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The sign-in document gets 401 too (a token upload after Logout): it must not lead to itself.
  it.each([
    ['a screen document', true, 1],
    ['the sign-in document', false, 0],
  ])('%s shows the dialog %#, and counts the reply handled only once it is up', async (_what, screen, dialogs) => {
    // Gives each row fresh modules, so what signInFirst sets for the screen row does not reach the
    // sign-in row. Both modules are therefore imported below, after the reset, and share one
    // registry.
    vi.resetModules();
    sessionStorage.setItem('ostrel_session', JSON.stringify({ id: 'x', mark: localStorage.getItem('ostrel_signed_out') ?? '' }));
    document.body.innerHTML = '<section class="page" id="p"></section>';
    const first = await import('./signin-first.ts');
    if (screen) first.signInFirst({ pathname: '/communication/', hash: '', replace: vi.fn() } as unknown as Location);
    const { sendRequest: send } = await import('./request.ts');
    vi.stubGlobal('fetch', vi.fn(async () => new Response('Sign in again', { status: 401 })));
    // A harness takes data-requests="0" as "every reply handled": the dialogs it finds at each such moment.
    const shownAtZero: number[] = [];
    // After a 401 on a screen, the pending dialog is counted before the attribute is written
    // again, so it stays at "1" until the dialog is dealt with. A "0" written earlier would be
    // recorded here with no dialog.
    const watch = new MutationObserver(() => {
      if (document.documentElement.dataset.requests === '0') shownAtZero.push(document.querySelectorAll('#alert_session .alert').length);
    });
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-requests'] });
    await new Promise((resolve) => send({ script: PROBE, reply: 'text', complete: () => resolve(undefined) }));
    await vi.waitFor(async () => {
      // For the sign-in document the expected count of 0 holds from the start, so the pause gives
      // a wrongly shown dialog time to appear before the check.
      await new Promise((r) => setTimeout(r, 20));
      expect(document.querySelectorAll('#alert_session .alert')).toHaveLength(dialogs);
      expect(shownAtZero.length).toBeGreaterThan(0);
    });
    watch.disconnect();
    // An empty list would pass this check by itself; the wait above has already made sure that at
    // least one moment was recorded.
    expect(shownAtZero.every((n) => n === dialogs)).toBe(true);
  });
});
