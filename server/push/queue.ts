/**
 * Sends wait here, outside any request: a script has answered before its pushes go out, and a slow
 * or failing push service only delays other pushes. Sends to one push service host take at most
 * `perKey` of the slots and the hosts take turns, so one slow or hostile host cannot hold them all.
 */
export type Job = () => Promise<void>;

export class SendQueue {
  /** Waiting jobs by key, in the order the keys take turns; keyless jobs share one line. */
  private readonly lines = new Map<string | undefined, Job[]>();
  private readonly runningBy = new Map<string, number>();
  private waiting = 0;
  private running = 0;
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly concurrency = 8,
    /** Beyond this a burst is dropped (and logged) rather than held in memory without bound. */
    private readonly max = 50_000,
    /** Jobs of one key under way at once; keyless jobs are bound by `concurrency` alone. */
    private readonly perKey = Math.max(1, Math.floor(concurrency / 2)),
  ) {}

  /** Waiting and running jobs. */
  get length(): number {
    return this.waiting + this.running;
  }

  /** False when the job was dropped: the queue is closed or full. */
  add(job: Job, key?: string): boolean {
    if (this.closed) return false;
    if (this.waiting >= this.max) {
      this.onError(new Error('push queue full: a send was dropped'));
      return false;
    }
    const line = this.lines.get(key);
    if (line) line.push(job);
    else this.lines.set(key, [job]);
    this.waiting++;
    setImmediate(() => this.pump());
    return true;
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    return this.length === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what still waits and lets the running jobs end. */
  async close(): Promise<void> {
    this.closed = true;
    this.lines.clear();
    this.waiting = 0;
    if (this.length === 0) for (const w of this.waiters.splice(0)) w();
    await this.idle();
  }

  /** The first line, in turn, whose key has a slot free; it moves to the back once served. */
  private next(): [string | undefined, Job] | undefined {
    for (const [key, line] of this.lines) {
      if (key !== undefined && (this.runningBy.get(key) ?? 0) >= this.perKey) continue;
      const job = line.shift()!;
      this.lines.delete(key);
      if (line.length > 0) this.lines.set(key, line);
      return [key, job];
    }
    return undefined;
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      const picked = this.next();
      if (!picked) return;
      const [key, job] = picked;
      this.waiting--;
      this.running++;
      if (key !== undefined) this.runningBy.set(key, (this.runningBy.get(key) ?? 0) + 1);
      Promise.resolve()
        .then(job)
        .catch(this.onError)
        .finally(() => {
          this.running--;
          if (key !== undefined) {
            const n = this.runningBy.get(key)! - 1;
            if (n === 0) this.runningBy.delete(key);
            else this.runningBy.set(key, n);
          }
          this.pump();
          if (this.length === 0) for (const w of this.waiters.splice(0)) w();
        });
    }
  }
}
