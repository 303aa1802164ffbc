/**
 * What the server's push messages carry and which screens a tap may open; the server builds them, the
 * app and its service worker (app/public/sw-push.js keeps a copy of the pattern) check them.
 */

/** The event fields the sign-in document's handler takes, plus the screen a tap opens. */
export interface PushPayload {
  alert: string;
  sound: string;
  badge: number;
  /** A screen document of the app, optionally with one of its pages, e.g. "/forum/#kudospage". */
  url: string;
}

/**
 * Only a screen of the app itself: a tap must never lead off the app's origin, nor to a URL with a
 * query that a screen might act on.
 */
export const PUSH_TARGET = /^\/[a-z_]+\/(#[A-Za-z_]+page)?$/;

export function isPushTarget(url: unknown): url is string {
  return typeof url === 'string' && PUSH_TARGET.test(url);
}

/** The query field of the sign-in document's URL that names the screen to continue to after sign-in. */
export const OPEN_FIELD = 'open';

/** Where the app fetches the server's application key (base64url), under `site_url`. */
export const PUSH_KEY_PATH = 'push-key';

export const PUSH_TARGETS = {
  message: '/communication/#inboxpage',
  board: { 1: '/forum/#kudospage', 2: '/forum/#diffboardpage' } as Record<number, string>,
} as const;
