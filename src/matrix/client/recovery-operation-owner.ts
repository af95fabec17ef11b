/**
 * The owner token of key-recovery and start-up work. The integration layer
 * installs one per account binding; revoking it stops new work at once and
 * makes reads that outlive it fail, while writes already running finish and
 * are tracked so that `drain` can wait for them. A revoked owner never becomes
 * active again: a new one is installed instead.
 */
export const RECOVERY_OWNER_REVOKED = 'E2EE_RECOVERY_OWNER_REVOKED';

/** A guard failure whose message is its fixed code. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export class RecoveryOperationOwner {
  private revoked = false;
  private readonly tracked = new Set<Promise<void>>();

  constructor(private readonly isAlive: () => boolean) {}

  /** False once revoked; else what the liveness callback answers. */
  get active(): boolean {
    return !this.revoked && this.isAlive();
  }

  check(): void {
    if (!this.active) throw new StateError(RECOVERY_OWNER_REVOKED);
  }

  /** Checks, runs `action` and tracks it until it ends; a revoked owner runs nothing. */
  write<T>(action: () => Promise<T>): Promise<T> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error);
    }
    let done!: () => void;
    const signal = new Promise<void>((resolve) => (done = resolve));
    this.tracked.add(signal);
    let result: Promise<T>;
    try {
      result = action();
    } catch (error) {
      result = Promise.reject(error);
    }
    const end = (): void => {
      this.tracked.delete(signal);
      done();
    };
    result.then(end, end);
    return result;
  }

  /** Checks, awaits `action`, checks again: a result that outlived the owner is dropped. */
  async read<T>(action: () => Promise<T>): Promise<T> {
    this.check();
    const result = await action();
    this.check();
    return result;
  }

  revoke(): void {
    this.revoked = true;
  }

  /** Completes when no tracked write runs; writes started meanwhile are waited for too. */
  async drain(): Promise<void> {
    while (this.tracked.size > 0) await Promise.all([...this.tracked]);
  }
}
