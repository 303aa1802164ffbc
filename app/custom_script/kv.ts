/** Keys the sign-in leaves in the browser's localStorage; no screen reads them back. */
export function kvSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or disabled: these keys are read by no screen
  }
}

