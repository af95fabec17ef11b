/*
 * Turns any number of requests to feed a room's mention store into one
 * running drain. A request during a pass only marks another pass pending and
 * shares the running drain's promise, so requests made during one pass cause
 * exactly one more pass and every caller is answered when the last pass
 * ends. `cancel` makes the running pass's currency check false and stops
 * further passes.
 */
export type MentionIngestPass = (isCurrent: () => boolean) => Promise<void>;

export class MentionIngestCoalescer {
  private pending = false;
  private generation = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly enabled: () => boolean,
    private readonly ingest: MentionIngestPass,
  ) {}

  request(): Promise<void> {
    if (!this.enabled()) return Promise.resolve();
    this.pending = true;
    this.running ??= this.drain();
    return this.running;
  }

  cancel(): void {
    this.generation += 1;
    this.pending = false;
  }

  private async drain(): Promise<void> {
    // Yield once so the shared promise is stored before the first pass runs.
    await Promise.resolve();
    try {
      while (this.pending && this.enabled()) {
        this.pending = false;
        const captured = this.generation;
        await this.ingest(() => this.generation === captured && this.enabled());
      }
    } finally {
      this.running = null;
    }
  }
}
