/**
 * Wrong PINs in a row checked on the phone for the stored user. The count is kept in the phone's
 * local storage, so a reload or a second tab does not start it afresh; where that storage cannot be
 * used, every try counts as one too many, and the server checks the sign-in instead.
 */
export const PIN_TRIES = 5;
const KEY = 'pin_tries';

function read(): number {
  const n = Number(localStorage.getItem(KEY) ?? 0);
  return Number.isSafeInteger(n) && n >= 0 ? n : PIN_TRIES;
}

/** Counts a try before its PIN is checked, so guesses made in parallel cannot pass the limit; returns its number. */
export function countTry(): number {
  try {
    const n = read() + 1;
    localStorage.setItem(KEY, String(n));
    return n;
  } catch {
    return Infinity;
  }
}

/** A try that could not be checked at all (no hashing here) is taken back. */
export function takeBackTry(): void {
  try {
    localStorage.setItem(KEY, String(Math.max(0, read() - 1)));
  } catch {
    // nothing was counted
  }
}

/** A right PIN, or a new stored user: the count starts again. */
export function clearTries(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    // nothing was counted
  }
}
