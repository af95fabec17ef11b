/**
 * One pass at a time over work that sync changes keep asking for: a request
 * while a pass runs asks for one more pass after it, however many requests
 * came. A failed pass is logged and does not stop the next.
 */
export class RepeatedPass {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly pass: () => Promise<void>,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** Runs a pass now, or once more after the running one; settles when no pass is left. */
  request(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.passes().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** No pass starts after this; a running one finishes its own work. */
  stop(): void {
    this.stopped = true;
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (error) {
        this.onFailure(error);
      }
    } while (this.again && !this.stopped);
  }
}
