// The service worker's push and tap handlers, run against fake worker globals (a fake clients API).
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { isPushTarget } from '../../protocol/push.ts';

/**
 * Read as plain text, not imported, so that each test can evaluate the script afresh against its
 * own fake globals.
 */
const source = readFileSync(new URL('../../app/public/sw-push.js', import.meta.url), 'utf8');
const ORIGIN = 'https://app.example';

interface FakeWindow {
  url: string;
  focused: boolean;
  focus: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * Builds a window whose focus and navigate resolve to the window itself, as the real client
 * methods do on success; a test can replace either outcome.
 */
function win(path: string, focused = false): FakeWindow {
  const w: FakeWindow = {
    url: ORIGIN + path,
    focused,
    focus: vi.fn(async () => w),
    navigate: vi.fn(async () => w),
    postMessage: vi.fn(),
  };
  return w;
}

/**
 * Evaluates the script with new fakes on every call, so handlers and records are not shared
 * between tests. The windows passed in are what the script sees as open.
 */
function worker(windows: FakeWindow[] = []) {
  const handlers: Record<string, (ev: object) => void> = {};
  const shown: { title: string; body?: string; data?: unknown }[] = [];
  const badges: number[] = [];
  const opened: string[] = [];
  const self = {
    // One handler is kept per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type: string, fn: (ev: object) => void) => (handlers[type] = fn),
    registration: { showNotification: async (title: string, opts: object) => void shown.push({ title, ...opts }) },
    navigator: { setAppBadge: async (n: number) => void badges.push(n), clearAppBadge: async () => void badges.push(0) },
    clients: {
      // The windows come back in the order given, whatever options the script passes.
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The script receives the fake as its self parameter, so only what it reaches through that name
  // is faked; other globals are the test process's own.
  new Function('self', source)(self);
  // Runs a handler and waits for the promise it gave to waitUntil, so assertions see the finished
  // work. Only the last promise is kept, and a handler that gives none counts as done at once.
  const fire = async (type: string, ev: object) => {
    let done: Promise<unknown> = Promise.resolve();
    handlers[type]({ ...ev, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return {
    shown,
    badges,
    opened,
    /** A payload as the push service delivers it: text, which the worker reads as JSON. */
    push: (text: string | null) =>
      fire('push', { data: text === null ? null : { json: () => JSON.parse(text) } }),
    // The fake notification can be closed, but closing is not recorded.
    tap: (data: unknown) => fire('notificationclick', { notification: { data, close() {} } }),
  };
}

const good = { alert: 'Jordan Ellis: Rota', sound: 'default', badge: 3, url: '/communication/#inboxpage' };

describe('a push message', () => {
  it('shows the alert, sets the badge and reaches only the sign-in document', async () => {
    const signIn = win('/index/');
    const menu = win('/menu/');
    const w = worker([signIn, menu]);
    await w.push(JSON.stringify(good));
    // A partial match, so further fields such as the icon are allowed here; the malformed cases
    // below compare the whole notification.
    expect(w.shown).toMatchObject([{ title: 'OSTREL Inc.', body: good.alert, data: { url: good.url } }]);
    expect(w.badges).toEqual([3]);
    // The event passed to the page leaves out the url, which travels only in the notification's
    // data.
    expect(signIn.postMessage).toHaveBeenCalledWith({
      type: 'ostrel-push',
      event: { alert: good.alert, sound: 'default', badge: 3 },
    });
    expect(menu.postMessage).not.toHaveBeenCalled();
  });

  it('a badge of 0 clears the badge', async () => {
    const w = worker();
    await w.push(JSON.stringify({ ...good, badge: 0 }));
    expect(w.badges).toEqual([0]);
  });

  it.each([
    ['no data', null],
    ['not JSON', 'hello'],
    ['a list', '[1]'],
    ['no alert', '{"badge":1}'],
    ['an alert that is not text', '{"alert":5}'],
    ['a negative badge', '{"alert":"x","badge":-1}'],
    ['a badge as text', '{"alert":"x","badge":"3"}'],
    ['a sound that is not text', '{"alert":"x","sound":{}}'],
    ['a target off the app', '{"alert":"x","url":"https://elsewhere.example/"}'],
    ['a target with a query', '{"alert":"x","url":"/index/?open=/menu/"}'],
  ])('malformed (%s): a plain notification, nothing else', async (_label, text) => {
    // A sign-in window is open in these cases, so the missing message is the worker's decision and
    // not for want of a receiver.
    const signIn = win('/index/');
    const w = worker([signIn]);
    await w.push(text);
    expect(w.shown).toEqual([{ title: 'OSTREL Inc.', icon: '/icons/app-icon.svg', data: {} }]);
    expect(w.badges).toEqual([]);
    expect(signIn.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    '/communication/#inboxpage',
    '/forum/#kudospage',
    '/forum/',
    '//elsewhere.example/',
    '/forum/#kudospage?x',
    '/../menu/',
    'javascript:alert(1)',
    '/Menu/',
    '/forum/#x',
  ])('the worker and the app agree whether %j is a screen', async (url) => {
    const w = worker();
    // The alert is valid in every case, so the url alone decides the result.
    await w.push(JSON.stringify({ alert: 'x', url }));
    // The expected value comes from the app's own check, so a change to the rule on one side only
    // makes a case fail.
    expect(w.shown[0].data).toEqual(isPushTarget(url) ? { url } : {});
  });
});

describe('a tap on the notification', () => {
  // The # has to be encoded when this goes into the open parameter, giving
  // %2Fforum%2F%23diffboardpage; left bare, it would start the fragment and cut the target short.
  const target = '/forum/#diffboardpage';

  it.each([
    ['with a target', { url: target }, ['/index/?open=%2Fforum%2F%23diffboardpage']],
    ['without a target', {}, ['/index/']],
    ['with a target off the app', { url: 'https://elsewhere.example/' }, ['/index/']],
    ['with no data', null, ['/index/']],
  ])('with no window open, %s: opens the sign-in document', async (_label, data, opened) => {
    const w = worker();
    await w.tap(data);
    expect(w.opened).toEqual(opened);
  });

  it('focuses an open screen and shows the target there', async () => {
    const other = win('/memos/');
    // The focused window stands second in the list, so picking simply the first one would fail.
    const menu = win('/menu/', true);
    const w = worker([other, menu]);
    await w.tap({ url: target });
    expect(menu.focus).toHaveBeenCalled();
    expect(menu.navigate).toHaveBeenCalledWith(target);
    expect(other.navigate).not.toHaveBeenCalled();
    expect(w.opened).toEqual([]);
  });

  it('a window the worker does not control: the screen opens in a new one, through the sign-in (a new app session)', async () => {
    const menu = win('/menu/');
    // Stands for the rejection a browser gives when a worker tries to navigate a window it does
    // not control.
    menu.navigate.mockRejectedValue(new TypeError('not controlled'));
    const w = worker([menu]);
    await w.tap({ url: target });
    expect(w.opened).toEqual(['/index/?open=' + encodeURIComponent(target)]);
  });

  it.each(['/index/', '/index/index.html'])('on the sign-in document (%s): focuses it and hands the target over, no navigation', async (path) => {
    const signIn = win(path);
    const w = worker([signIn]);
    await w.tap({ url: target });
    expect(signIn.focus).toHaveBeenCalled();
    expect(signIn.postMessage).toHaveBeenCalledWith({ type: 'ostrel-open', url: target });
    expect(signIn.navigate).not.toHaveBeenCalled();
  });

  it('a target off the app only focuses the window', async () => {
    const menu = win('/menu/');
    const w = worker([menu]);
    // The address starts with a slash yet names another host, so a test for a leading slash alone
    // would let it through.
    await w.tap({ url: '//elsewhere.example/' });
    expect(menu.focus).toHaveBeenCalled();
    expect(menu.navigate).not.toHaveBeenCalled();
    expect(menu.postMessage).not.toHaveBeenCalled();
  });
});
