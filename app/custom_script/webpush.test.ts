// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPush, openTarget, subscriptionToken, takeOpenTarget } from './webpush.ts';

/**
 * serverKey accepts a key only if it has 65 bytes and starts with 4; the remaining bytes are
 * filler.
 */
const KEY = new Uint8Array(65).fill(7);
KEY[0] = 4;
/**
 * The URL-safe alphabet without padding, as base64UrlBytes expects it. 65 bytes make 88 base64
 * characters including one '=', so 87 are left and the decoder adds one '=' back.
 */
const KEY_TEXT = btoa(String.fromCharCode(...KEY)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * The key decides whether the subscription is reused: by default it equals the one the fake server
 * sends, so the bytes match.
 */
function fakeSubscription(endpoint: string, key: Uint8Array = KEY) {
  return {
    options: { applicationServerKey: key.buffer },
    // The expiration time is included so that a test can show the token leaves it out.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'P', auth: 'A' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A browser with the Push API; `permission` as the user left it, `answer` what the prompt gives. */
function browser(permission: NotificationPermission, answer: NotificationPermission = 'granted', existing?: object) {
  // The permission property stays as given even after the prompt; register reads it once and then
  // relies on the prompt's answer.
  const requestPermission = vi.fn(async () => answer);
  const subscribe = vi.fn(async () => fakeSubscription('https://push.example/new'));
  vi.stubGlobal('Notification', { permission, requestPermission });
  // Support is detected by the presence of the name alone, so an empty class is enough.
  vi.stubGlobal('PushManager', class {});
  const sw = {
    ready: Promise.resolve({ pushManager: { subscribe, getSubscription: async () => existing ?? null } }),
    addEventListener: vi.fn(),
  };
  // Must be configurable, or the cleanup after each test could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
  // Answers any request with the key text, so serverKey runs its real decoding and checks.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(KEY_TEXT)));
  return { requestPermission, subscribe };
}

function register() {
  const success = vi.fn();
  const error = vi.fn();
  browserPush.register(success, error, { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' });
  return { success, error };
}

beforeEach(() => {
  // The first two ids are the ones ASK_ON selects; the paragraph stands for a tap elsewhere.
  document.body.innerHTML = '<a id="but_login" href="#loginpinpage">Login</a><button id="but_pin">Submit</button><p id="other">x</p>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing the globals does not undo defineProperty, so the property is removed separately.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('browser push registration', () => {
  it('asks only at the first tap on Login or Submit, then hands the subscription to the token handler', async () => {
    const b = browser('default');
    const { success, error } = register();
    // A tap elsewhere must neither prompt nor use up the listener, which stays for the next tap.
    document.getElementById('other')!.click();
    await Promise.resolve();
    expect(b.requestPermission).not.toHaveBeenCalled();
    document.getElementById('but_login')!.click();
    // The first matching tap removed the listener before asking, so this second one cannot prompt
    // again.
    document.getElementById('but_pin')!.click();
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(b.requestPermission).toHaveBeenCalledTimes(1);
    expect(JSON.parse(success.mock.calls[0][0])).toEqual({ endpoint: 'https://push.example/new', keys: { p256dh: 'P', auth: 'A' } });
    expect(b.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: KEY });
    expect(error).not.toHaveBeenCalled();
  });

  // The columns are the permission at the start, the prompt's answer and the number of prompts. A
  // permission already denied fails inside register, before any tap is awaited, hence 0. A
  // dismissed prompt answers 'default', which is not 'granted' and so ends in the error
  // continuation too.
  it.each([
    ['refused before', 'denied' as const, 'granted' as const, 0],
    ['refused at the prompt', 'default' as const, 'denied' as const, 1],
    ['prompt dismissed', 'default' as const, 'default' as const, 1],
  ])('%s: the error continuation, no subscription, asked at most once', async (_label, permission, answer, asks) => {
    const b = browser(permission, answer);
    const { success, error } = register();
    document.getElementById('but_login')!.click();
    document.getElementById('but_pin')!.click();
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(b.requestPermission).toHaveBeenCalledTimes(asks);
    expect(b.subscribe).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it('with permission already granted subscribes at once, reusing a subscription for the same key', async () => {
    const kept = fakeSubscription('https://push.example/kept');
    const b = browser('granted', 'granted', kept);
    const { success } = register();
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    // The kept endpoint, not the new one, shows that the existing subscription became the token.
    expect(JSON.parse(success.mock.calls[0][0]).endpoint).toBe('https://push.example/kept');
    expect(b.subscribe).not.toHaveBeenCalled();
    expect(b.requestPermission).not.toHaveBeenCalled();
  });

  it('a subscription made for another key is replaced', async () => {
    const stale = fakeSubscription('https://push.example/stale', new Uint8Array(65));
    const b = browser('granted', 'granted', stale);
    const { success } = register();
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(b.subscribe).toHaveBeenCalled();
  });

  it('a browser without the Push API takes the error continuation', () => {
    // The fake browser is not set up here, so there is no service worker and register calls the
    // error continuation directly, with nothing to wait for.
    vi.stubGlobal('Notification', undefined);
    const { success, error } = register();
    expect(error).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });

  it('the token holds only the endpoint and the keys', () => {
    const sub = { toJSON: () => ({ endpoint: 'https://p/1', expirationTime: 5, keys: { p256dh: 'x', auth: 'y' } }) };
    // Comparing the exact string also fixes the order of the fields.
    expect(subscriptionToken(sub as unknown as PushSubscription)).toBe('{"endpoint":"https://p/1","keys":{"p256dh":"x","auth":"y"}}');
  });
});

describe('the screen to open after sign-in', () => {
  it.each([
    ['?open=%2Fforum%2F%23kudospage', '/forum/#kudospage', ''],
    ['?open=%2Fcommunication%2F%23inboxpage&x=1', '/communication/#inboxpage', '?x=1'],
    ['?open=https%3A%2F%2Felsewhere.example%2F', undefined, ''],
    ['?open=%2F%2Felsewhere.example%2F', undefined, ''],
    ['?open=', undefined, ''],
  ])('%s -> %j, and the field leaves the address', (search, target, left) => {
    const replaceState = vi.fn();
    // The target lives in the module and is not reset between rows, so the refused rows also show
    // that a new request clears the target left by an earlier one.
    takeOpenTarget({ search, pathname: '/index/', hash: '' } as Location, { state: null, replaceState } as unknown as History);
    expect(openTarget()).toBe(target);
    // Other fields survive, as x=1 does in the second row; when none remain, the question mark
    // goes too.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/index/' + left);
  });
});
