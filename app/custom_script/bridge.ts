import type { PushPlugin } from './push-plugin.ts';
import { browserPush } from './webpush.ts';

export type { PushPlugin, PushRegisterOptions } from './push-plugin.ts';

/**
 * The device bridge: what the app needs of the phone. A phone host installs its own through
 * `window.ostrelHost.bridge`; in a plain browser the browser stands in.
 */
export interface DeviceBridge {
  onDeviceReady(cb: () => void): void;
  platform(): string;
  isOnline(): boolean;
  onBackButton(cb: (ev: { preventDefault(): void }) => void): void;
  exitApp(): void;
  /** The native alert: blocks until closed. */
  alert(message: string): void;
  /** A separate window with its address bar. */
  openWindow(url: string): void;
  playSound(path: string): void;
}

export interface OstrelHost {
  bridge?: DeviceBridge;
  push?: PushPlugin;
  /** A host that knows its link may shorten or lengthen how long a request may go without progress. */
  requestIdleMs?: number;
}

declare global {
  interface Window {
    ostrelHost?: OstrelHost;
  }
}

const browserBridge: DeviceBridge = {
  onDeviceReady(cb) {
    // The browser is "ready" once the document has loaded.
    if (document.readyState === 'complete') queueMicrotask(cb);
    else window.addEventListener('load', () => cb(), { once: true });
  },
  platform: () => 'browser',
  isOnline: () => navigator.onLine,
  // The back button belongs to the browser.
  onBackButton() {},
  exitApp() {},
  alert: (message) => window.alert(message),
  openWindow(url) {
    window.open(url, '_blank');
  },
  playSound(path) {
    void new Audio(path).play().catch(() => {});
  },
};

/**
 * The host, if one has installed itself. An element with the id or name "ostrelHost" shows through
 * as a window property too, so only a property set on the window itself counts, and never a node or
 * a collection of nodes.
 */
function host(): OstrelHost | undefined {
  if (typeof window === 'undefined' || !Object.prototype.hasOwnProperty.call(window, 'ostrelHost')) return undefined;
  const found: unknown = window.ostrelHost;
  return isObject(found) ? (found as OstrelHost) : undefined;
}

/** An object that is not part of the document. */
function isObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  if (typeof Node !== 'undefined' && value instanceof Node) return false;
  return typeof HTMLCollection === 'undefined' || !(value instanceof HTMLCollection);
}

/** A member of the host's object, only when it is a plain function. */
function method<T extends object, K extends keyof T>(owner: T | undefined, key: K): T[K] | undefined {
  const value = isObject(owner) ? owner[key] : undefined;
  return typeof value === 'function' ? value : undefined;
}

export const bridge: DeviceBridge = new Proxy({} as DeviceBridge, {
  // Looked up on each use so a host that installs itself after this module loaded still wins.
  get: (_t, key: keyof DeviceBridge) => {
    const own = host()?.bridge;
    const fn = method(own, key);
    return fn ? fn.bind(own) : browserBridge[key];
  },
});

/** The host's own no-progress time-out for requests, when it names a usable one. */
export function hostRequestIdleMs(): number | undefined {
  const ms = host()?.requestIdleMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * The push plugin: the phone host's own (when it can register), or in a plain browser (no host
 * bridge) the browser's. A phone host without a plugin has none.
 */
export function pushPlugin(): PushPlugin | undefined {
  const h = host();
  if (h?.push) return method(h.push, 'register') ? h.push : undefined;
  return h?.bridge || typeof window === 'undefined' ? undefined : browserPush;
}
