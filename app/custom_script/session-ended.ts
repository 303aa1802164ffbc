/**
 * A script answered 401: the server ended this phone's session (revoked, expired, the user's details
 * changed). The user is told once, and OK leads to the sign-in, which goes to the server (the stored
 * PIN hash has been set aside) and then continues to this screen.
 */
import { show_custom_alert } from './dialog.ts';
import { continueTarget, signInHref } from './signin-first.ts';
import { endSession } from '../store/session.ts';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
const HOLDER = 'alert_session';

let told = false;

export function tellSessionEnded(loc: Pick<Location, 'pathname' | 'hash' | 'replace'> = location): void {
  if (told) return;
  told = true;
  // The cookie every tab shares is over, so every tab is signed out: this document sends nothing
  // more, and the sign-in shows its form instead of continuing at once.
  endSession();
  // Inside the page shown, as the pages' own dialogs are: its controls are the ones it locks.
  const page = document.querySelector<HTMLElement>('section.page:not([hidden])');
  const holder = document.getElementById(HOLDER) ?? document.createElement('div');
  holder.id = HOLDER;
  (page ?? document.body).prepend(holder);
  show_custom_alert(HOLDER, 'Alert', SESSION_ENDED_MESSAGE, page?.id ?? '');
  holder.querySelector('.alert_button')?.addEventListener('click', () => loc.replace(signInHref(continueTarget(loc))));
}

/** For tests: a fresh document. */
export function resetSessionEndedForTests(): void {
  told = false;
}
