// Loaded by the service worker: push messages from the app's server. Each one shows a notification,
// sets the app icon's badge and, when the sign-in document is open, is handed to it like an event
// from a phone's push plugin. A tap opens the screen the message names. A payload that does not read
// as the server's shows a plain notification, and nothing in it is used.
(() => {
  const TITLE = 'OSTREL Inc.';
  const ICON = '/icons/app-icon.svg';
  const SIGN_IN = '/index/';
  const isSignIn = (path) => path === SIGN_IN || path === SIGN_IN + 'index.html';
  // The same screens the server may name (protocol/push.ts): a document of the app, perhaps one of its pages.
  const TARGET = /^\/[a-z_]+\/(#[A-Za-z_]+page)?$/;
  const MAX_ALERT = 500;

  /** The server's fields, or null when the payload is not what the server sends. */
  function readPayload(data) {
    let p;
    try {
      p = data ? data.json() : null;
    } catch {
      return null;
    }
    if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
    if (typeof p.alert !== 'string' || p.alert === '') return null;
    if (p.sound !== undefined && typeof p.sound !== 'string') return null;
    if (p.badge !== undefined && !(Number.isInteger(p.badge) && p.badge >= 0)) return null;
    if (p.url !== undefined && !(typeof p.url === 'string' && TARGET.test(p.url))) return null;
    const out = { alert: p.alert.slice(0, MAX_ALERT) };
    if (p.sound !== undefined) out.sound = p.sound;
    if (p.badge !== undefined) out.badge = p.badge;
    if (p.url !== undefined) out.url = p.url;
    return out;
  }

  const quietly = (fn) => {
    try {
      return Promise.resolve(fn()).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  };

  function setBadge(n) {
    const nav = self.navigator;
    if (n > 0) return nav.setAppBadge ? nav.setAppBadge(n) : undefined;
    return nav.clearAppBadge ? nav.clearAppBadge() : undefined;
  }

  const pathOf = (url) => {
    try {
      return new URL(url).pathname;
    } catch {
      return '';
    }
  };

  const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

  async function handOver(p) {
    const event = { alert: p.alert };
    if (p.sound !== undefined) event.sound = p.sound;
    if (p.badge !== undefined) event.badge = p.badge;
    for (const client of await windows()) {
      if (isSignIn(pathOf(client.url))) client.postMessage({ type: 'ostrel-push', event });
    }
  }

  async function onPush(data) {
    const p = readPayload(data);
    if (!p) {
      await self.registration.showNotification(TITLE, { icon: ICON, data: {} });
      return;
    }
    await Promise.all([
      quietly(() => self.registration.showNotification(TITLE, { body: p.alert, icon: ICON, data: { url: p.url } })),
      p.badge === undefined ? Promise.resolve() : quietly(() => setBadge(p.badge)),
      quietly(() => handOver(p)),
    ]);
  }

  /**
   * An open window of the app is focused; on the sign-in document it is told where to go once the user
   * has signed in, on any other screen it goes there at once. With no window the app opens at the
   * sign-in document, which continues to the screen after sign-in.
   */
  async function onClick(data) {
    const url = data && typeof data.url === 'string' && TARGET.test(data.url) ? data.url : undefined;
    const open = await windows();
    const win = open.find((c) => c.focused) || open[0];
    if (!win) {
      await self.clients.openWindow(url ? SIGN_IN + '?open=' + encodeURIComponent(url) : SIGN_IN);
      return;
    }
    const focused = await win.focus().catch(() => win);
    if (!url) return;
    if (isSignIn(pathOf(win.url))) {
      win.postMessage({ type: 'ostrel-open', url });
      return;
    }
    // A window this worker does not control cannot be navigated from here: the screen opens in a new one,
    // which is a new app session and so goes through the sign-in first.
    await (focused || win).navigate(url).catch(() => self.clients.openWindow(SIGN_IN + '?open=' + encodeURIComponent(url)));
  }

  self.addEventListener('push', (event) => event.waitUntil(onPush(event.data)));
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(onClick(event.notification.data));
  });
})();
