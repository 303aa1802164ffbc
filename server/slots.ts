/**
 * At most `size` of one kind of work at once; the rest wait their turn in order. For work that runs
 * on Node's small pool of worker threads (key stretching, compression), which the file reads of
 * every other request need too.
 */
export interface Slots {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Under way now. */
  busy(): number;
  waiting(): number;
}

export function slots(size: number): Slots {
  let busy = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else busy--;
  };
  return {
    async run(work) {
      if (busy < size) busy++;
      else await new Promise<void>((go) => queue.push(go));
      try {
        return await work();
      } finally {
        release();
      }
    },
    busy: () => busy,
    waiting: () => queue.length,
  };
}
