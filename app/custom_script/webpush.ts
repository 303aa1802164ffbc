/**
 * The push plugin of a plain browser, on the Push API and the app's service worker. Its token is the
 * subscription as JSON (endpoint and keys), which the server needs to reach this browser.
 */
import { isPushTarget, OPEN_FIELD, PUSH_KEY_PATH } from '../../protocol/push.ts';
import type { PushPlugin, PushRegisterOptions } from './push-plugin.ts';
import { settings } from './settings.ts';

/**
 * The taps that may bring up the browser's permission prompt: the sign-in document's "Login" and
 * "Submit". Browsers show the prompt only on a user gesture, and asking at load would nag.
 */
export const ASK_ON = '#but_login, #but_pin';

/** Messages the service worker posts to the app's windows. */
export type WorkerMessage =
  | { type: 'ostrel-push'; event: { alert?: string; sound?: string; badge?: number } }
  | { type: 'ostrel-open'; url: string };

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** Sets the app icon's badge; 0 clears it. Hosts without the Badging API ignore it. */
export function appBadge(count: number): void {
  if (typeof navigator === 'undefined') return;
  const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  try {
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    void done?.catch(() => {});
  } catch {
    // no badge on this host
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

async function serverKey(): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(settings.site_url + PUSH_KEY_PATH, { cache: 'no-store' });
  if (!res.ok) throw new Error(`no application key (${res.status})`);
  const key = base64UrlBytes(await res.text());
  // An uncompressed P-256 point.
  if (key.length !== 65 || key[0] !== 4) throw new Error('not an application key');
  return key;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** The token: endpoint and keys only, so it fits the server's field and says nothing else. */
export function subscriptionToken(sub: PushSubscription): string {
  const j = sub.toJSON();
  return JSON.stringify({ endpoint: j.endpoint, keys: { p256dh: j.keys?.p256dh, auth: j.keys?.auth } });
}

async function subscribe(): Promise<string> {
  const reg = await navigator.serviceWorker.ready;
  const key = await serverKey();
  const existing = await reg.pushManager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return subscriptionToken(existing);
  // A subscription made for another server key cannot be used by this server.
  if (existing) await existing.unsubscribe().catch(() => false);
  return subscriptionToken(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
}

/** Waits for the first tap on one of ASK_ON and asks there; at most once per document. */
function askOnFirstTap(): Promise<NotificationPermission> {
  return new Promise((resolve) => {
    const onTap = (ev: Event) => {
      if (!(ev.target as Element | null)?.closest?.(ASK_ON)) return;
      document.removeEventListener('click', onTap, true);
      // Called inside the tap itself: the browser grants the prompt only to a user gesture.
      Notification.requestPermission().then(resolve, () => resolve('denied'));
    };
    document.addEventListener('click', onTap, true);
  });
}

/** Hands the service worker's push events to the handler the registration named. */
function listen(ecb: string): void {
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as WorkerMessage | null;
    if (data?.type !== 'ostrel-push' || typeof data.event !== 'object' || data.event === null) return;
    const handler = (window as unknown as Record<string, unknown>)[ecb];
    if (typeof handler === 'function') handler(data.event);
  });
}

export const browserPush: PushPlugin = {
  register(success, error, options: PushRegisterOptions) {
    if (!supported()) return error(new Error('push is not supported'));
    listen(options.ecb);
    const permission = Notification.permission;
    if (permission === 'denied') return error(new Error('notifications refused'));
    const decided = permission === 'granted' ? Promise.resolve(permission) : askOnFirstTap();
    decided
      .then((p) => {
        if (p !== 'granted') throw new Error('notifications refused');
        return subscribe();
      })
      .then(success, error);
  },
  setApplicationIconBadgeNumber(cb, badge) {
    appBadge(Number.isFinite(badge) && badge > 0 ? Math.floor(badge) : 0);
    cb();
  },
};

let pendingTarget: string | undefined;

/**
 * The screen a notification's tap asked for, read once from the sign-in document's URL (and taken
 * out of it, so a reload or a return through the back/forward cache does not go there again), or
 * later handed over by the service worker when the sign-in document was already open.
 */
export function takeOpenTarget(loc: Location = location, hist: History = history): void {
  const params = new URLSearchParams(loc.search);
  if (!params.has(OPEN_FIELD)) return;
  const url = params.get(OPEN_FIELD);
  pendingTarget = isPushTarget(url) ? url : undefined;
  params.delete(OPEN_FIELD);
  const rest = params.toString();
  hist.replaceState(hist.state, '', loc.pathname + (rest ? '?' + rest : '') + loc.hash);
}

export function listenForOpenTarget(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
    const data = ev.data as WorkerMessage | null;
    if (data?.type === 'ostrel-open' && isPushTarget(data.url)) pendingTarget = data.url;
  });
}

/** Where a successful sign-in goes: the notification's screen, if one asked, else undefined (the menu). */
export function openTarget(): string | undefined {
  return pendingTarget;
}
