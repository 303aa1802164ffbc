/**
 * Imported first by every screen document (not the sign-in): see signInFirst. The check runs once
 * the document's start-up code has run, so a screen whose first request names no user has sent it
 * before the tab's storage is first opened, which costs a new document milliseconds; a screen that
 * needs the stored user reads the session for it anyway, finds none without a sign-in, and so sends
 * nothing of the user before it hands over.
 */
import { signInFirst } from './signin-first.ts';

queueMicrotask(() => signInFirst());
