/**
 * A screen document opened in a tab that has not signed in (a new tab, a typed address, a tab whose
 * session a Logout ended) would draw without the stored user: no own posts to edit, replies sent as
 * nobody. It hands over to the sign-in document instead, which continues to this screen, and to its
 * page where that page can be opened alone, once the user has signed in, as a notification's tap does.
 */
import { isPushTarget, OPEN_FIELD } from '../../protocol/push.ts';
import { currentSession } from '../store/session.ts';

let handedOver = false;
/** Whether this is a screen document (which runs signInFirst), not the sign-in itself. */
let screen = false;

export function isScreenDocument(): boolean {
  return screen;
}

/** Whether this document is on its way to the sign-in: it sends nothing meanwhile. */
export function handedOverToSignIn(): boolean {
  return handedOver;
}

/** Where the sign-in is to continue to: this screen, with its page if one is asked for. */
export function continueTarget(loc: Pick<Location, 'pathname' | 'hash'>): string | undefined {
  const doc = /\/([a-z_]+)\/(?:index\.html)?$/.exec(loc.pathname)?.[1];
  if (!doc) return undefined;
  const withPage = `/${doc}/${loc.hash}`;
  return isPushTarget(withPage) ? withPage : isPushTarget(`/${doc}/`) ? `/${doc}/` : undefined;
}

/** Whether this tab can keep a session at all; where it cannot, the screens go on as with no stored user. */
function sessionsKept(): boolean {
  try {
    sessionStorage.getItem('');
    return true;
  } catch {
    return false;
  }
}

/** Run first by every screen document: without a signed-in tab, on to the sign-in. */
export function signInFirst(loc: Location = location): boolean {
  screen = true;
  if (currentSession() !== undefined || !sessionsKept()) return false;
  const target = continueTarget(loc);
  if (!target) return false;
  handedOver = true;
  // Replace: Back from the sign-in must not return to a screen that would only send it back.
  loc.replace(signInHref(target));
  return true;
}

/** The sign-in document, continuing to `target` (a screen, see continueTarget) once signed in. */
export function signInHref(target: string | undefined): string {
  return target ? `../index/?${OPEN_FIELD}=${encodeURIComponent(target)}` : '../index/';
}
