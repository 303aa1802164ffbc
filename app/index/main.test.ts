// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPlugin, PushRegisterOptions } from '../custom_script/bridge.ts';
import { copyOf, keepCopy, revisionOf } from '../store/copies.ts';
import type { Database } from '../store/index.ts';

/**
 * Parsing the real page once keeps these tests tied to the ids in index.html. load() writes this
 * markup back into the document, so a second load in one test starts from untouched fields and a
 * hidden dialog. Scripts inserted through innerHTML do not run, which is why load() imports the
 * controller itself.
 */
const BODY = new DOMParser().parseFromString(readFileSync(join(import.meta.dirname, 'index.html'), 'utf8'), 'text/html').body
  .innerHTML;

/**
 * One request as the stubbed fetch saw it. The fields are decoded from the form body in the order
 * sent, so a badly encoded & or + would show up as a wrong or extra pair.
 */
interface Sent {
  script: string;
  fields: [string, string][];
}

let sent: Sent[];
/**
 * Replies waiting per script name, taken from the front. Once a script's list is used up, or if it
 * was never given one, the answer is an empty body with status 200.
 */
let replies: Record<string, (string | Error | Response)[]>;
let goTo: ReturnType<typeof vi.fn>;
/**
 * Set when the page registers its device-ready callback, so a test decides when start-up begins,
 * or leaves it out altogether.
 */
let deviceReady: () => void;
let db: Database;
/**
 * Comes from the module instance that load() has just imported, as db does, so both belong to the
 * store the page under test is using.
 */
let all: typeof import('../testing/store.ts').all;

function stubServer() {
  sent = [];
  replies = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The part after /appdata/ is the key for both sent and replies: a URL ending in
      // /appdata/fetchlogin.php is recorded as fetchlogin.php.
      const script = String(url).split('/appdata/')[1];
      sent.push({ script, fields: [...new URLSearchParams(String(init.body))] });
      const next = replies[script]?.shift() ?? '';
      // A queued Error makes fetch reject, as a lost network does. A queued Response passes
      // through with its own status, which is how the tests produce a 500.
      if (next instanceof Error) throw next;
      return next instanceof Response ? next : new Response(next);
    }),
  );
}

/** Loads the sign-in document's controller afresh, on a fresh in-memory store. */
async function load(host: { platform?: string; push?: PushPlugin } = {}, rows: unknown[][] = []) {
  // Without the reset, the second import of main.ts in a test would return the cached module and
  // run nothing. Local storage, session storage and the list of sent requests are left alone here,
  // so they carry over from one load to the next within a test.
  vi.resetModules();
  goTo = vi.fn();
  // Everything in the screen module stays real except goTo, which would leave the document. The
  // mock applies to imports made after this call, so it has to come before main.ts is loaded.
  vi.doMock('../custom_script/screen.ts', async (original) => ({ ...(await original<object>()), goTo }));
  const testing = await import('../testing/store.ts');
  all = testing.all;
  db = testing.useMemoryStore();
  // Rows fill login's five columns in order: userid, username, email, password, server_password.
  // With no rows given, this helper creates no tables, and a test can look at the page before
  // start-up has made them.
  if (rows.length) {
    const { createTables } = await import('../store/schema.ts');
    // The transaction takes its error callback before its success callback, hence reject ahead of
    // resolve. Waiting for success means the rows are in place before the page's code runs.
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          createTables(tx);
          for (const r of rows) tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', r as never);
        },
        reject,
        resolve,
      ),
    );
  }
  document.body.innerHTML = BODY;
  const browser = (await import('../custom_script/bridge.ts')).bridge;
  window.ostrelHost = {
    push: host.push,
    bridge: {
      ...Object.fromEntries(Object.keys(browser).map((k) => [k, () => {}])),
      isOnline: () => true,
      platform: () => host.platform ?? 'browser',
      onDeviceReady: (cb: () => void) => (deviceReady = cb),
      onBackButton: () => {},
    } as never,
  };
  await import('./main.ts');
  // Gives the work queued by the import one turn of the event loop before the test goes on.
  await new Promise((r) => setTimeout(r, 0));
}

/** Device-ready, then the start-up and the named-URL refresh have settled. */
async function startUp() {
  deviceReady();
  // The wait for the request has to come first: the count of open requests may also read 0 before
  // anything was sent, and requestsHandled() would then return too early.
  await vi.waitFor(() => expect(sent.some((s) => s.script === 'fetchsite_url.php')).toBe(true));
  await requestsHandled();
  // Transactions run in start order: this one ends after the refresh's inserts.
  await all(db, 'SELECT 1');
}

/** Every request sent so far has been answered and its continuations have run. */
async function requestsHandled() {
  await vi.waitFor(() => expect(document.documentElement.dataset.requests).toBe('0'));
}

/** Presses the dialog's OK and waits until its fade has ended and the page is unlocked. */
async function dismiss() {
  document.getElementById('div_loginpinpage')!.click();
  // The time limit is raised above waitFor's default of one second to leave room for the fade.
  await vi.waitFor(() => expect(document.querySelector<HTMLElement>('#alert_pin .alert')!.hidden).toBe(true), { timeout: 5000 });
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const button = () => $<HTMLButtonElement>('but_pin');
/**
 * Null means that no dialog is showing. The body text of a hidden alert does not count, so a
 * message that was dismissed earlier cannot satisfy a later check.
 */
const dialog = () => document.querySelector('#alert_pin .alert:not([hidden]) .alert_body')?.textContent ?? null;

/** Submits demo's PIN to a server that answers `reply`: the dialog `message` shows (or none), then Submit is usable again. */
async function serverAnswers(reply: string | Error | Response, message: string | null) {
  replies['fetchlogin.php'] = [reply];
  submit('demo', '1234');
  // As in startUp(), the request must be seen before waiting for the count to drop. The dialog is
  // then read once, without polling, so a null message really checks that handling the reply
  // opened nothing.
  await vi.waitFor(() => expect(sent.map((s) => s.script)).toContain('fetchlogin.php'));
  await requestsHandled();
  expect(dialog()).toBe(message);
  if (message) await dismiss();
  expect(button().disabled).toBe(false);
}

/**
 * Goes through the real button, so a click while it is disabled does nothing, just as for a user.
 */
function submit(username: string, pin: string) {
  $<HTMLInputElement>('txt_username').value = username;
  $<HTMLInputElement>('txt_pin').value = pin;
  button().click();
}

beforeEach(() => {
  window.scrollTo = () => {};
  stubServer();
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../custom_script/screen.ts');
  delete window.ostrelHost;
});

describe('start-up', () => {
  it('empties site_urls, then stores the reply in a second transaction in its order, repeated codes kept', async () => {
    await load();
    // Key b comes before a on purpose: the rows must follow the order of the reply, not sorted
    // keys. Both entries have code 1, so storing one row per code would lose T2.
    replies['fetchsite_url.php'] = [
      JSON.stringify({ b: { name: 'T1', url: 'https://t1.test/', code: 1 }, a: { name: 'T2', url: 'https://t2.test/', code: 1 } }),
    ];
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // The table exists with an old row before device-ready, so the test shows that start-up
          // copes with an existing table and clears what it held.
          tx.executeSql('CREATE TABLE site_urls (name TEXT, url TEXT, code INTEGER)');
          tx.executeSql('INSERT INTO site_urls VALUES (?, ?, ?)', ['old', 'https://old.test/', 0]);
        },
        undefined,
        resolve,
      ),
    );
    await startUp();
    expect(sent[0]).toEqual({ script: 'fetchsite_url.php', fields: [] });
    expect(await all(db, 'SELECT name, code FROM site_urls ORDER BY rowid')).toEqual([
      { name: 'T1', code: 1 },
      { name: 'T2', code: 1 },
    ]);
    // One of the seven tables was made by the test above, so its presence did not stop the others
    // from being created.
    expect(await all(db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 7 }]);
    // The screens' copy is made from the refilled table, not from what was there before.
    await vi.waitFor(() =>
      expect(copyOf('site_urls')?.value).toEqual([
        { code: 1, url: 'https://t1.test/' },
        { code: 1, url: 'https://t2.test/' },
      ]),
    );
  });

  // Three kinds of failure: a body that is not JSON, a fetch that rejects, and an error status.
  // The query also needs the table to exist, so start-up must have created it despite the failed
  // refresh.
  it.each([['not json'], [new TypeError('offline')], [new Response('[]', { status: 500 })]])(
    'a refresh reply %j leaves site_urls empty',
    async (reply) => {
      await load();
      replies['fetchsite_url.php'] = [reply];
      await startUp();
      expect(await all(db, 'SELECT * FROM site_urls')).toEqual([]);
    },
  );
});

describe('push registration', () => {
  // A push plugin that records its options and reports success at once, before register returns.
  // The default token contains & and =, so it arrives as a single regid field only if the upload
  // encodes it.
  const plugin = (token = 'tok&en=1') => {
    const calls: PushRegisterOptions[] = [];
    const push: PushPlugin = {
      register: (ok, _err, options) => {
        calls.push(options);
        ok(options.ecb === 'onNotificationAPN' ? token : 'android-regid');
      },
      setApplicationIconBadgeNumber: () => {},
    };
    return { push, calls };
  };
  // A login row in column order. The two h values are not usable hashes, which does not matter
  // because no test using this row signs in.
  const user = [12, 'demo', 'd@x.test', 'h', 'h'];

  it.each(['android', 'Android', 'amazon-fireos'])('%s: sender id and onNotification; nothing is ever uploaded', async (platform) => {
    const { push, calls } = plugin();
    await load({ platform, push }, [user]);
    await startUp();
    expect(calls).toEqual([{ senderID: '000000000000', ecb: 'onNotification' }]);
    // Registration succeeded and a user is stored, so the missing upload is down to the platform
    // and not to a lack of data. The different spellings show that letter case does not matter.
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);
  });

  it.each(['iOS', 'windows'])('%s: alert/sound/badge "true" and onNotificationAPN; the token goes up for the stored user', async (platform) => {
    const { push, calls } = plugin();
    await load({ platform, push }, [user]);
    await startUp();
    expect(calls).toEqual([{ badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }]);
    await vi.waitFor(() => expect(sent.map((s) => s.script)).toContain('notify2.php'));
    // The platform field is ios for both cases, windows included, since that platform takes the
    // same path.
    expect(sent.find((s) => s.script === 'notify2.php')!.fields).toEqual([
      ['userid', '12'],
      ['email', 'd@x.test'],
      ['platform', 'ios'],
      ['regid', 'tok&en=1'],
      ['type', '1'],
    ]);
    expect($<HTMLInputElement>('regid').value).toBe('tok&en=1');
  });

  it('a first sign-in by the server uploads the token for the new user before the menu; one on the phone sends nothing more', async () => {
    const { push } = plugin();
    await load({ platform: 'iOS', push });
    await startUp();
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);
    replies['fetchlogin.php'] = ['41_AAAAA_Zoë_AAAAA_zoe@x.test'];
    let menuAfter: string[] | undefined;
    // Takes the list of sent scripts at the moment of navigation. Looking at sent afterwards could
    // not tell an upload made before the menu from one made after it.
    goTo.mockImplementation(() => (menuAfter = sent.map((s) => s.script)));
    submit('zoe', '9');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    expect(menuAfter).toEqual(['fetchsite_url.php', 'fetchlogin.php', 'notify2.php']);
    expect(sent.find((s) => s.script === 'notify2.php')!.fields).toEqual([
      ['userid', '41'],
      ['email', 'zoe@x.test'],
      ['platform', 'ios'],
      ['regid', 'tok&en=1'],
      ['type', '1'],
    ]);

    // The stored user signs in again on the phone: the start-up's upload was the one.
    const { hashPin } = await import('./pin.ts');
    // load() does not empty this list. Left as it was, the earlier fetchsite_url.php entry would
    // satisfy startUp() at once, and the exact lists below would contain the first sign-in's
    // requests.
    sent.length = 0;
    await load({ platform: 'iOS', push }, [[41, 'zoe', 'zoe@x.test', await hashPin('9', 1000), 'x']]);
    await startUp();
    await vi.waitFor(() => expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php', 'notify2.php']));
    submit('zoe', '9');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'));
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php', 'notify2.php']);
  });

  it('with nobody stored, or a plugin that throws, nothing is uploaded and sign-in still works', async () => {
    const { push } = plugin();
    await load({ platform: 'iOS', push });
    await startUp();
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);

    // This plugin throws from register itself instead of calling its error callback. The refused
    // sign-in that follows shows that the Submit handler still works afterwards.
    const broken: PushPlugin = { register: () => { throw new Error('no plugin'); }, setApplicationIconBadgeNumber: () => {} };
    await load({ platform: 'iOS', push: broken });
    await startUp();
    replies['fetchlogin.php'] = ['0'];
    submit('demo', '1234');
    await vi.waitFor(() => expect(dialog()).toBe('Incorrect username or password'));
  });
});

describe('sign-in', () => {
  it('empty fields: only the first failing check shows, nothing is asked', async () => {
    await load();
    await startUp();
    submit('', '');
    expect(dialog()).toBe('Enter your username.');
    await dismiss();
    expect(button().disabled).toBe(false);
    // Three spaces pass the username check, so the message moves on to the PIN: the name is not
    // trimmed before it is tested.
    submit('   ', '');
    expect(dialog()).toBe('Enter your pin.');
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);
  });

  it('server accepts: fields sent as typed, user stored hashed (one row), key-value keys written, then the menu', async () => {
    // Quotes, &, +, = and % have a meaning in SQL text or form bodies, and ë is outside ASCII. The
    // name and PIN must still reach the server, and the name the login table, exactly as typed.
    const name = `O'Brien "&+" Zoë`;
    const pin = '1&2=3+4%';
    await load({}, [[3, 'previous', 'p@x.test', 'h', 'h']]);
    await startUp();
    // The screens' copy of the previous user stops counting once the new row is written.
    keepCopy('login', revisionOf('login'), { userid: 3, username: 'previous', email: 'p@x.test' });
    replies['fetchlogin.php'] = ['41_AAAAA_Zoë O\'Brien_AAAAA_zoe@x.test'];
    submit(name, pin);
    expect(button().disabled).toBe(true);
    // Enter while the request runs starts nothing more
    $('txt_pin').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    // Comparing the whole filtered list also proves that the Enter key sent no second request.
    expect(sent.filter((s) => s.script === 'fetchlogin.php').map((s) => s.fields)).toEqual([
      [
        ['username', name],
        ['userpass', pin],
      ],
    ]);
    const rows = await all(db, 'SELECT * FROM login');
    expect(rows).toHaveLength(1);
    // The row keeps the name as typed, while ud_name below gets the name from the reply. The typed
    // name is what a later sign-in on the phone is matched against.
    expect(rows[0]).toMatchObject({ userid: 41, username: name, email: 'zoe@x.test' });
    expect(rows[0].password).toMatch(/^pbkdf2-sha256\$\d+\$/);
    expect(rows[0].server_password).toBe(rows[0].password);
    expect(copyOf('login')).toBeUndefined();
    expect([localStorage.getItem('ud'), localStorage.getItem('ud_name'), localStorage.getItem('ud_email')]).toEqual([
      '41',
      "Zoë O'Brien",
      'zoe@x.test',
    ]);
  });

  // A reply signs in when its first part, before _AAAAA_, is a usable user id; 0, an empty body
  // and abc all count as a refusal. The error-status case carries a body that would otherwise be
  // accepted, so the status must be checked before the text. Failures of the connection or server
  // show no dialog, as they say nothing about the PIN.
  it.each([
    ['refused', '0_AAAAA_x_AAAAA_y', 'Incorrect username or password'],
    ['empty reply', '', 'Incorrect username or password'],
    ['not a number', 'abc_AAAAA_x_AAAAA_y', 'Incorrect username or password'],
    ['network error', new TypeError('offline'), null],
    ['error status', new Response('1_AAAAA_x_AAAAA_y', { status: 500 }), null],
  ])('server %s: button enabled again, the right dialog or none, nothing stored', async (_label, reply, message) => {
    await load();
    await startUp();
    await serverAnswers(reply, message);
    expect(await all(db, 'SELECT * FROM login')).toEqual([]);
    // Only the start-up's mark that it refilled the named sites; no key of the sign-in.
    expect(Object.keys(localStorage).filter((k) => k !== 'ostrel_rev_site_urls')).toEqual([]);
    expect(goTo).not.toHaveBeenCalled();
  });

  it('stored user: the PIN is checked on the phone alone; a name in another case asks the server', async () => {
    const { hashPin } = await import('./pin.ts');
    // The stored PIN contains a quote and the first attempt differs from it by that character
    // alone, so dropping quotes before the check would let the wrong PIN in.
    await load({}, [[7, 'demo', 'd@x.test', await hashPin('12"34', 1000), 'x']]);
    await startUp();
    submit('demo', '1234');
    await vi.waitFor(() => expect(dialog()).toBe('Incorrect username or password'));
    expect(button().disabled).toBe(true); // locked by the dialog; OK unlocks
    await dismiss();
    expect(button().disabled).toBe(false);
    submit('demo', '12"34');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'));
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);

    // the menu would have replaced this document: load it again
    await load({}, [[7, 'demo', 'd@x.test', await hashPin('12"34', 1000), 'x']]);
    await startUp();
    replies['fetchlogin.php'] = [new TypeError('offline')];
    // The PIN is right, but Demo does not equal demo, so the stored row is not used and the server
    // is asked.
    submit('Demo', '12"34');
    await vi.waitFor(() => expect(sent.map((s) => s.script)).toContain('fetchlogin.php'));
  });

  it('a stored user whose PIN hash was set aside is checked by the server, and stored afresh when it accepts', async () => {
    // The prefix in front of the hash is what marks it as set aside. The row still names the user,
    // but the PIN can no longer be checked against it on the phone.
    await load({}, [[7, 'demo', 'd@x.test', 'set-aside$pbkdf2-sha256$1$c2FsdA==$ZGln', 'pbkdf2-sha256$1$c2FsdA==$ZGln']]);
    await startUp();
    replies['fetchlogin.php'] = ['7_AAAAA_Jordan Ellis_AAAAA_d@x.test'];
    submit('demo', '1234');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    expect(sent.filter((s) => s.script === 'fetchlogin.php').map((s) => s.fields)).toEqual([[['username', 'demo'], ['userpass', '1234']]]);
    const [row] = await all(db, 'SELECT userid, password, server_password FROM login');
    expect(row.password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(row.server_password).toBe(row.password);
  });

  it('a PIN kept as typed signs in and is rewritten in the stored form; a wrong one changes nothing', async () => {
    // Both password columns hold the PIN as plain text, the form that a successful sign-in has to
    // replace with a hash.
    await load({}, [[7, 'demo', 'd@x.test', '4&"2', '4&"2']]);
    await startUp();
    submit('demo', '4&"3');
    await vi.waitFor(() => expect(dialog()).toBe('Incorrect username or password'));
    expect(await all(db, 'SELECT password FROM login')).toEqual([{ password: '4&"2' }]);
    await dismiss();

    submit('demo', '4&"2');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    const [row] = await all(db, 'SELECT password, server_password FROM login');
    expect(row.password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(row.server_password).toBe(row.password);
    const { verifyPin } = await import('./pin.ts');
    // With migrate false, the rewritten value is already in the current form, so the next sign-in
    // has no reason to write it again.
    expect(await verifyPin('4&"2', row.password)).toEqual({ ok: true, migrate: false });
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);
  });

  it('a Submit before the tables exist enables the button again and shows nothing', async () => {
    await load();
    // startUp() is left out, so device-ready has not fired. That is why even the refresh of the
    // named URLs is missing from sent at the end.
    submit('demo', '1234');
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(dialog()).toBe(null);
    expect(sent).toEqual([]);
  });

  it('a successful sign-in, on the phone or by the server, starts the app session', async () => {
    const { currentSession } = await import('../store/session.ts');
    const { hashPin } = await import('./pin.ts');
    await load({}, [[7, 'demo', 'd@x.test', await hashPin('1234', 1000), 'x']]);
    await startUp();
    submit('demo', '0000');
    await vi.waitFor(() => expect(dialog()).toBe('Incorrect username or password'));
    expect(currentSession()).toBeUndefined();
    document.getElementById('div_loginpinpage')!.click();
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    submit('demo', '1234');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'));
    const local = currentSession();
    expect(local).toBeDefined();

    // Storage is not cleared between the two loads, so the sign-in by the server has to replace
    // the session left by the one on the phone.
    await load();
    await startUp();
    replies['fetchlogin.php'] = ['41_AAAAA_Zoë_AAAAA_zoe@x.test'];
    submit('zoe', '9');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    expect(currentSession()).not.toBe(local);
    expect(currentSession()).toBeDefined();
  });
});

describe('wrong PINs on the phone', () => {
  /** Submits and waits for the outcome: the dialog dismissed and Submit usable again, or the menu. */
  async function attempt(pin: string): Promise<void> {
    submit('demo', pin);
    // Ends on whichever comes first: a dialog, the menu, or a request to the server. Without a
    // dialog there is nothing to dismiss, so the function returns there.
    await vi.waitFor(() => expect(dialog() !== null || goTo.mock.calls.length > 0 || sent.some((s) => s.script === 'fetchlogin.php')).toBe(true), { timeout: 10_000 });
    if (dialog() === null) return;
    document.getElementById('div_loginpinpage')!.click();
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    // The old dialog must be gone before the next attempt, which would otherwise take it for its
    // own result.
    await vi.waitFor(() => expect(dialog()).toBe(null));
  }

  async function storedRow() {
    const { hashPin } = await import('./pin.ts');
    return [7, 'demo', 'd@x.test', await hashPin('1234', 1000), 'x'];
  }

  it('after five in a row the hash is set aside and the row kept: the next sign-in, right PIN and all, asks the server', async () => {
    const row = await storedRow();
    await load({}, [row]);
    await startUp();
    for (let i = 0; i < 5; i++) await attempt('0000');
    expect(sent.map((s) => s.script)).toEqual(['fetchsite_url.php']);
    // Setting aside puts the prefix in front of the unchanged hash in password and touches no
    // other column, so server_password is still x.
    expect(await all(db, 'SELECT userid, username, email, password, server_password FROM login')).toEqual([
      { userid: 7, username: 'demo', email: 'd@x.test', password: `set-aside$${row[3]}`, server_password: 'x' },
    ]);

    // Even after the document is loaded again, the server decides; it refuses, and nothing changes.
    await load({}, [[7, 'demo', 'd@x.test', `set-aside$${row[3]}`, 'x']]);
    await startUp();
    replies['fetchlogin.php'] = ['0'];
    await attempt('1234');
    expect(sent.filter((s) => s.script === 'fetchlogin.php').map((s) => s.fields)).toEqual([[['username', 'demo'], ['userpass', '1234']]]);
    expect(goTo).not.toHaveBeenCalled();
    // Accepted by the server: a new row, checked on the phone again.
    replies['fetchlogin.php'] = ['7_AAAAA_Demo_AAAAA_d@x.test'];
    submit('demo', '1234');
    await vi.waitFor(() => expect(goTo).toHaveBeenCalledWith('menu'), { timeout: 10_000 });
    const [stored] = await all(db, 'SELECT password FROM login');
    expect(stored.password).toMatch(/^pbkdf2-sha256\$/);
    // The server's acceptance also clears the count of wrong PINs, so the user has the full number
    // of tries again.
    expect(localStorage.getItem('pin_tries')).toBeNull();
  });

  it('a right PIN starts the count again', async () => {
    const row = await storedRow();
    await load({}, [row]);
    await startUp();
    for (let i = 0; i < 4; i++) await attempt('0000');
    await attempt('1234');
    expect(goTo).toHaveBeenCalledWith('menu');

    await load({}, [row]);
    await startUp();
    // The count lives in local storage, which load() keeps. Four wrong, one right and four wrong
    // make eight wrong PINs; if the right one had not reset the count, the first of this second
    // batch would be the fifth and set the hash aside. The anchored pattern below would then fail
    // on the prefix.
    for (let i = 0; i < 4; i++) await attempt('0000');
    expect(sent.filter((s) => s.script === 'fetchlogin.php')).toEqual([]);
    expect(await all(db, 'SELECT password FROM login')).toEqual([{ password: expect.stringMatching(/^pbkdf2-sha256\$/) }]);
  });

  // Being offline gets its own message here, unlike in the general sign-in cases where it shows
  // none: with the hash set aside, the phone cannot check the PIN, so the user has to be told that
  // a connection is needed.
  it.each([
    ['no network', new TypeError('offline'), 'Too many wrong PINs. Connect to the network to sign in.'],
    ['an error status', new Response('', { status: 500 }), null],
    ['a refusal', '0', 'Incorrect username or password'],
  ])('the right PIN after five wrong ones goes to the server, which fails with %s: %j', async (_case, reply, message) => {
    const row = await storedRow();
    await load({}, [row]);
    await startUp();
    for (let i = 0; i < 5; i++) await attempt('0000');
    await serverAnswers(reply, message);
    expect(goTo).not.toHaveBeenCalled();
  });
});
