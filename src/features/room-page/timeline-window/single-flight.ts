/**
 * At most one run of an asynchronous operation at a time: while one runs,
 * callers get its promise; the slot is cleared when it settles, so the next
 * call starts a new run. A failure reaches every caller of that run.
 */
export class SingleFlight {
  private running: Promise<void> | null = null;

  constructor(private readonly operation: () => Promise<void>) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(): Promise<void> {
    if (this.running !== null) return this.running;
    let started: Promise<void>;
    try {
      started = this.operation();
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    const run = started.finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
