/*
 * Checks push from both ends: the page that asks for permission and uploads a subscription, and
 * the service worker that turns a delivered push into a notification and a badge. The page tests
 * that need a permission answer install a stub before the first navigation and read its traces
 * back from localStorage. The worker test uses the browser's own push handling instead, wraps the
 * worker's badge and notification calls in recorders, and delivers payloads through a DevTools
 * session. In both halves, listeners and recorders have to be in place before the action they
 * observe.
 */
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { test, expect, signIn } from './fixtures.ts';

/**
 * A browser whose push service is a stub: the permission starts undecided and the prompt answers
 * `answer`; a subscription is made up locally. The state lives in localStorage so it holds across
 * the documents of one test.
 */
function stubPush(context: BrowserContext, answer: NotificationPermission) {
  // Runs in each new document before the page's own scripts. The function is sent to the browser
  // as text and can't see this file's variables, so the answer is passed in as an argument.
  return context.addInitScript((answer: NotificationPermission) => {
    // Strings of 87 and 22 characters; the expected upload in the first test builds the same two,
    // so they have to change together.
    const P256DH = 'B' + 'A'.repeat(86);
    const AUTH = 'A'.repeat(22);
    // An answer given in an earlier document is picked up here. With nothing stored, getItem gives
    // null and the permission is 'default'.
    let permission = (localStorage.getItem('stub_permission') as NotificationPermission | null) ?? 'default';
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      localStorage.setItem('stub_asked', String(Number(localStorage.getItem('stub_asked') ?? 0) + 1));
      permission = answer;
      localStorage.setItem('stub_permission', answer);
      return answer;
    };
    // Unlike the permission, this lasts only as long as the document: after a navigation
    // getSubscription gives null until subscribe is called again.
    let made: object | null = null;
    PushManager.prototype.getSubscription = async () => made as PushSubscription | null;
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const key = opts?.applicationServerKey as Uint8Array;
      made = {
        options: { applicationServerKey: key.buffer },
        // JSON.stringify on the subscription uses this method. The upload is expected to hold only
        // the endpoint and keys, without expirationTime.
        toJSON: () => ({ endpoint: 'https://push.example/e2e-browser', expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } }),
        unsubscribe: async () => true,
      };
      localStorage.setItem('stub_subscribed', '1');
      return made as PushSubscription;
    };
  }, answer);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('push in the browser', () => {
  test('asked at the tap on Login; uploaded as an iOS token right after a first sign-in, and at each later start', async ({ page, context, server }) => {
    await stubPush(context, 'granted');
    await page.goto(server.url + 'index/');
    await page.waitForLoadState('load');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await stored(page, 'stub_asked')).toBeNull();

    // Nobody stored yet: the token arrives after the tap, and nothing is uploaded until the server
    // has accepted the new user, whose phone then is known at once, before the menu opens.
    const uploads: URLSearchParams[] = [];
    // Attached before the tap on Login, so an upload sent too early would be caught by the empty
    // check below.
    page.on('request', (r) => {
      if (r.url().endsWith('/appdata/notify2.php')) uploads.push(new URLSearchParams(r.postData() ?? ''));
    });
    await page.locator('#but_login').click();
    // Waits for the subscription to be made; before that, an empty upload list would prove
    // nothing.
    await expect.poll(() => stored(page, 'stub_subscribed')).toBe('1');
    expect(uploads).toEqual([]);
    await page.locator('#txt_username').fill('demo2');
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await page.waitForURL(/\/menu\/$/);
    // Read once, without polling: the upload has to have been requested by the time the menu's
    // address is reached, and exactly once.
    expect(uploads.map((u) => [u.get('email'), u.get('platform'), JSON.parse(u.get('regid')!).endpoint])).toEqual([
      ['priya.natarajan@ostrel.example', 'ios', 'https://push.example/e2e-browser'],
    ]);

    // Back at the sign-in document with a stored user: permission is decided, so it registers at once.
    const upload = page.waitForRequest((r) => r.url().endsWith('/main/appdata/notify2.php'));
    await page.locator('#but_logout').click();
    const body = new URLSearchParams((await upload).postData() ?? '');
    // Compares the names in the order they were sent, so an added, missing or moved field fails.
    expect([...body.keys()]).toEqual(['userid', 'email', 'platform', 'regid', 'type']);
    expect(body.get('platform')).toBe('ios');
    expect(body.get('type')).toBe('1');
    expect(body.get('email')).toBe('priya.natarajan@ostrel.example');
    expect(JSON.parse(body.get('regid')!)).toEqual({
      endpoint: 'https://push.example/e2e-browser',
      keys: { p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) },
    });
    expect(await page.locator('#regid').inputValue()).toBe(body.get('regid'));
    // Still 1 after the second start: the stored 'granted' was enough and no second prompt was
    // made.
    expect(await stored(page, 'stub_asked')).toBe('1');
  });

  test('refused at the prompt: nothing visible, no upload, sign-in as ever, never asked again', async ({ page, context, server }) => {
    await stubPush(context, 'denied');
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it; an
    // unanswered one would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('notify2.php')) uploads.push(r.url());
    });
    await signIn(page, server, 'demo2');
    await page.locator('#but_logout').click();
    await expect(page).toHaveURL(/\/index\/$/);
    await signIn(page, server, 'demo2');
    // Two sign-ins, one prompt: the first stored 'denied', and the second found the question
    // already decided.
    expect(await stored(page, 'stub_asked')).toBe('1');
    expect(await stored(page, 'stub_subscribed')).toBeNull();
    expect(uploads).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  test('opened from a notification: after sign-in the app continues to its screen, once', async ({ page, server }) => {
    // Encoding keeps the target's # inside the query; left bare, it would start the fragment of
    // the outer address and cut the target down to /forum/.
    await page.goto(server.url + 'index/?open=' + encodeURIComponent('/forum/#kudospage'));
    // Taken out of the address at once, so a reload or a return does not go there again.
    await expect(page).toHaveURL(/\/index\/$/);
    await page.locator('#but_login').click();
    await page.locator('#txt_username').fill('demo');
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await page.waitForURL(/\/forum\/#kudospage$/);
    await expect(page.locator('#kudospage')).toBeVisible();
    await expect(page.locator('#forumpage')).toBeHidden();

    // Entered the ordinary way, sign-in goes to the menu.
    await signIn(page, server, 'demo');
  });

  test('a target off the app is ignored: sign-in goes to the menu', async ({ page, server }) => {
    await page.goto(server.url + 'index/?open=' + encodeURIComponent('https://elsewhere.example/'));
    await page.locator('#but_login').click();
    await page.locator('#txt_username').fill('demo');
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await page.waitForURL(/\/menu\/$/);
  });
});

test.describe('the service worker', () => {
  // Waits for an active worker, then gives its handle with the recorders installed. The worker may
  // already be listed or may still have to be announced to Playwright, so both ways are covered.
  // Call it after the page has opened the app and before any push is delivered.
  async function workerOf(page: Page, context: BrowserContext): Promise<Worker> {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Record badge calls: a browser shows a badge only for an installed app. Record each notification
    // once the browser has taken it: its own list, read while the machine is busy, can lose one it has
    // just shown, and that list is the browser's affair.
    await sw.evaluate(() => {
      type Shown = { title: string; body: string; data: unknown };
      const s = self as unknown as {
        badges: (number | 'cleared')[];
        shown: Shown[];
        navigator: Record<string, unknown>;
        registration: ServiceWorkerRegistration;
      };
      s.badges = [];
      // The void drops the new length that push returns, so the promise resolves to undefined as
      // the real call's does.
      s.navigator.setAppBadge = async (n: number) => void s.badges.push(n);
      s.navigator.clearAppBadge = async () => void s.badges.push('cleared');
      s.shown = [];
      // Taken before the method is replaced, or the wrapper would call itself; bound because the
      // browser's method needs its registration as this.
      const show = s.registration.showNotification.bind(s.registration);
      s.registration.showNotification = async (title, options) => {
        // Recording comes after the await, so a notification the browser rejects leaves no entry.
        await show(title, options);
        s.shown.push({ title, body: options?.body ?? '', data: options?.data ?? null });
      };
    });
    return sw;
  }

  test('a push through the DevTools protocol shows a notification, sets the badge and reaches the open sign-in document', async ({ page, context, server }) => {
    const origin = new URL(server.url).origin;
    await context.grantPermissions(['notifications'], { origin });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled and the page opened, so the
    // registration event can't be missed. Updates for other scopes or deleted registrations are
    // passed over, and once resolved, later events change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL === origin + '/' && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(server.url + 'index/');
    const sw = await workerOf(page, context);
    const registrationId = await registration;

    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const payload = { alert: 'Jordan Ellis: Rota', sound: 'default', badge: 4, url: '/communication/#inboxpage' };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });

    // Each call brings back a copy of the worker's whole list, which is never emptied; that is why
    // the second check below expects the first notification again.
    const notifications = () => sw.evaluate(() => (self as unknown as { shown: unknown[] }).shown);
    await expect.poll(notifications).toEqual([{ title: 'OSTREL Inc.', body: payload.alert, data: { url: payload.url } }]);
    await expect.poll(() => sw.evaluate(() => (self as unknown as { badges: unknown[] }).badges)).toEqual([4]);
    await expect.poll(() => alerts).toEqual([payload.alert]);

    // Malformed: a plain notification, no badge, nothing handed to the document.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: '{"alert":"x","url":"https://elsewhere.example/"}' });
    await expect.poll(notifications).toEqual([
      { title: 'OSTREL Inc.', body: payload.alert, data: { url: payload.url } },
      { title: 'OSTREL Inc.', body: '', data: {} },
    ]);
    // Read after the second notification has been recorded: the badge list still holds only the 4
    // from the first push.
    expect(await sw.evaluate(() => (self as unknown as { badges: unknown[] }).badges)).toEqual([4]);
    expect(alerts).toEqual([payload.alert]);
  });
});
