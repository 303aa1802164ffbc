/** The key-value store: the phone host's, or the browser's localStorage. */
export function kvSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or disabled: these keys are read by no screen
  }
}

export function kvGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
