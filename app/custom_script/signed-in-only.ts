/** Imported first by every screen document (not the sign-in): see signInFirst. */
import { signInFirst } from './signin-first.ts';

signInFirst();
