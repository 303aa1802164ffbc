/**
 * A module a screen needs only once its first reply is in (the renderer and the sanitiser behind it),
 * loaded after that request has left, so the request does not wait for it to be fetched and evaluated.
 */
export interface Later<T> {
  /** Starts loading it, once. */
  start(): void;
  /** Starts loading it and resolves once it is in. */
  ready(): Promise<T>;
  /** Runs fn with it: at once when it is loaded (always, in practice, by the time a reply is in), else once it is. */
  use(fn: (m: T) => void): void;
}

export function later<T>(load: () => Promise<T>): Later<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const start = () =>
    (loading ??= load().then((m) => {
      loaded = m;
      return m;
    }));
  return {
    start() {
      void start().catch(() => undefined);
    },
    ready: start,
    use(fn) {
      if (loaded !== undefined) return fn(loaded);
      // A failed load is reported as any uncaught error of the screen is.
      void start().then(fn);
    },
  };
}
