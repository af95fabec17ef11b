/*
 * The screen stays on while a video plays. A playing owner holds one
 * numbered lease; a newer acquire replaces the current number, so an older
 * owner's lease silently stops counting and its later revoke does nothing.
 * Whether a lease is held is applied in one serial drain: at most one apply
 * call runs, and requests made meanwhile end in exactly one more call with
 * the latest state. Errors of the apply step are swallowed.
 */

/** Turns the wish to keep the screen on into the platform's state. */
export type ScreenOnApply = (enabled: boolean) => Promise<void>;

export class VideoPlaybackLeaseCoordinator {
  private leaseCounter = 0;
  private current: number | null = null;
  private requestVersion = 0;
  private draining = false;

  constructor(private readonly apply: ScreenOnApply) {}

  /** The one lease that counts, or null. */
  get currentLease(): number | null {
    return this.current;
  }

  acquire(): number {
    this.leaseCounter += 1;
    this.current = this.leaseCounter;
    this.requestDrain();
    return this.leaseCounter;
  }

  /** Ends the lease when it is still the current one. */
  revoke(lease: number): void {
    if (this.current !== lease) return;
    this.current = null;
    this.requestDrain();
  }

  private requestDrain(): void {
    this.requestVersion += 1;
    if (this.draining) return;
    this.draining = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    let version: number;
    do {
      version = this.requestVersion;
      try {
        await this.apply(this.current !== null);
      } catch {
        // The platform's wake lock is best effort; the next change tries again.
      }
    } while (version !== this.requestVersion);
    this.draining = false;
  }
}
