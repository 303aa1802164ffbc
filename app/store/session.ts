/**
 * The app session: the stored user counts for a screen only from a successful sign-in (on the phone
 * or by the server) until Logout, or until the app or its tab is closed. The session lives in the
 * tab's sessionStorage, which survives the tab's moves between documents and its reloads and dies
 * with the tab. Logout also changes a mark in localStorage, which every tab shares, so one Logout
 * ends the session in every open tab; a session started before the latest Logout is over.
 * Where storage cannot be used there is no session: the screens then behave as with no stored user.
 */
const SESSION = 'ostrel_session';
const SIGNED_OUT = 'ostrel_signed_out';

interface Session {
  /** Tells one sign-in from the next, so a document knows whether it was shown under this one. */
  id: string;
  /** The Logout mark current when the session began. */
  mark: string;
}

function random(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function logoutMark(): string {
  return localStorage.getItem(SIGNED_OUT) ?? '';
}

/** The current session's id, or undefined when this tab is not signed in. */
export function currentSession(): string | undefined {
  try {
    const raw = sessionStorage.getItem(SESSION);
    if (raw === null) return undefined;
    const session = JSON.parse(raw) as Partial<Session>;
    return typeof session.id === 'string' && session.mark === logoutMark() ? session.id : undefined;
  } catch {
    return undefined;
  }
}

/** A successful sign-in: this tab is signed in until Logout or until it is closed. */
export function startSession(): void {
  try {
    const session: Session = { id: random(), mark: logoutMark() };
    sessionStorage.setItem(SESSION, JSON.stringify(session));
  } catch {
    // no storage: no session, and the screens behave as with no stored user
  }
}

/** Logout: this tab and every other one are signed out. Nothing stored is deleted. */
export function endSession(): void {
  try {
    sessionStorage.removeItem(SESSION);
    localStorage.setItem(SIGNED_OUT, random());
  } catch {
    // sessionStorage went with the tab's storage; nothing is signed in
  }
}

/** The session under which this document was given the stored user, if it was. */
let shownUnder: string | undefined;

/** What waits for this document to show the stored user for the first time. */
let onFirstShown: (() => void)[] = [];

/** Records that this document now shows what belongs to the stored user of the current session. */
export function noteUserShown(): void {
  shownUnder = currentSession();
  if (shownUnder === undefined) return;
  const waiting = onFirstShown;
  onFirstShown = [];
  for (const fn of waiting) fn();
}

/** Runs fn when this document first shows the stored user (at once if it already has). */
export function whenUserShown(fn: () => void): void {
  if (shownUnder !== undefined) fn();
  else onFirstShown.push(fn);
}

/**
 * Whether this document was given the stored user under a session that is over (a Logout here or in
 * another tab, or a new sign-in since): it must then send nothing more and show nothing of that user.
 */
export function sessionEnded(): boolean {
  return shownUnder !== undefined && currentSession() !== shownUnder;
}
