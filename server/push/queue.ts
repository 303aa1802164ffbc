/**
 * Sends wait here, outside any request: a script has answered before its pushes go out, and a slow
 * or failing push service only delays other pushes.
 */
export type Job = () => Promise<void>;

export class SendQueue {
  private readonly jobs: Job[] = [];
  private running = 0;
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly concurrency = 8,
    /** Beyond this a burst is dropped (and logged) rather than held in memory without bound. */
    private readonly max = 50_000,
  ) {}

  /** Waiting and running jobs. */
  get length(): number {
    return this.jobs.length + this.running;
  }

  add(job: Job): void {
    if (this.closed) return;
    if (this.jobs.length >= this.max) return this.onError(new Error('push queue full: a send was dropped'));
    this.jobs.push(job);
    setImmediate(() => this.pump());
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    return this.length === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what still waits and lets the running jobs end. */
  async close(): Promise<void> {
    this.closed = true;
    this.jobs.length = 0;
    if (this.length === 0) for (const w of this.waiters.splice(0)) w();
    await this.idle();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.jobs.length > 0) {
      const job = this.jobs.shift()!;
      this.running++;
      Promise.resolve()
        .then(job)
        .catch(this.onError)
        .finally(() => {
          this.running--;
          this.pump();
          if (this.length === 0) for (const w of this.waiters.splice(0)) w();
        });
    }
  }
}
