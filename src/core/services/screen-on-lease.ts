import { Deferred } from '../../platform/async/deferred.js';

/** Switches the platform's keep-screen-on setting. */
export type KeepScreenOnToggle = (enabled: boolean) => Promise<void>;

/** One holder's claim on keeping the screen on; `release` is idempotent. */
export class ScreenOnLease {
  private releasedFlag = false;

  constructor(
    private readonly coordinator: ScreenOnLeaseCoordinator,
    readonly number: number,
  ) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  readonly release = (): void => {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.coordinator.releaseNumber(this.number);
  };
}

/**
 * Keeps the screen on while at least one lease is held. One serial drain
 * applies the changes, so platform calls never overlap and a quick run of
 * acquires and releases ends with the setting that matches the final count.
 * A failing platform call is swallowed; the next change tries again.
 */
export class ScreenOnLeaseCoordinator {
  private readonly activeLeases = new Set<number>();
  private lastLeaseNumber = 0;
  private drainGeneration = 0;
  private draining = false;
  private drainDone: Deferred<void> | null = null;

  constructor(private readonly apply: KeepScreenOnToggle) {}

  /** Completes when the running drain ends; null when none runs. */
  get pendingDrain(): Promise<void> | null {
    return this.drainDone?.promise ?? null;
  }

  get heldLeases(): number {
    return this.activeLeases.size;
  }

  acquire(): ScreenOnLease {
    const number = ++this.lastLeaseNumber;
    this.activeLeases.add(number);
    this.requestDrain();
    return new ScreenOnLease(this, number);
  }

  /** Hands a lease number back; an unknown number changes nothing. */
  releaseNumber(number: number): void {
    if (this.activeLeases.delete(number)) this.requestDrain();
  }

  private requestDrain(): void {
    this.drainGeneration++;
    if (this.draining) return;
    this.draining = true;
    this.drainDone = new Deferred<void>();
    void this.drain();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const generation = this.drainGeneration;
      try {
        await this.apply(this.activeLeases.size > 0);
      } catch {
        // The next drain request tries again.
      }
      if (generation === this.drainGeneration) break;
    }
    this.draining = false;
    const done = this.drainDone;
    this.drainDone = null;
    done?.resolve();
  }
}

/**
 * An on/off demand for a kept-on screen (shared video playback), holding at
 * most one lease.
 */
export class ScreenOnDemand {
  private lease: ScreenOnLease | null = null;

  constructor(private readonly coordinator: ScreenOnLeaseCoordinator) {}

  get enabled(): boolean {
    return this.lease !== null;
  }

  /** Resolves when the coordinator's running drain ends (at once when none runs). */
  readonly setEnabled = (enabled: boolean): Promise<void> => {
    if (enabled) this.lease ??= this.coordinator.acquire();
    else if (this.lease) {
      const lease = this.lease;
      this.lease = null;
      lease.release();
    }
    return this.coordinator.pendingDrain ?? Promise.resolve();
  };
}
