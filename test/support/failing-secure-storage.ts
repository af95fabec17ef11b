import type { SecureStorage } from '../../src/platform/secure-storage/index.js';

/** The error of every write after the simulated stop. */
export class SimulatedStopError extends Error {
  override readonly name = 'SimulatedStopError';
  constructor() {
    super('secure storage stopped (simulated)');
  }
}

/**
 * A secure storage wrapper for crash-injection tests: from the Nth write on
 * (writes and deletes both count, 1-based), every write fails and changes
 * nothing, as if the process had stopped right after write N - 1. Reads keep
 * working, since they change nothing. A new store over `inner` then plays the
 * next start.
 */
export class FailingSecureStorage implements SecureStorage {
  /** Writes and deletes attempted so far, failed ones included. */
  writes = 0;
  /** Keys written or deleted successfully, in order ("-" prefix for a delete). */
  readonly log: string[] = [];

  constructor(
    readonly inner: SecureStorage,
    /** The first write that fails; null never fails. */
    public failFromWrite: number | null = null,
  ) {}

  /** Whether a write has failed because of the stop. */
  get stopped(): boolean {
    return this.failFromWrite !== null && this.writes >= this.failFromWrite;
  }

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  keys(): Promise<string[]> {
    return this.inner.keys();
  }

  write(key: string, value: string): Promise<void> {
    return this.mutate(`${key}`, () => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.mutate(`-${key}`, () => this.inner.delete(key));
  }

  private async mutate(entry: string, work: () => Promise<void>): Promise<void> {
    this.writes++;
    if (this.failFromWrite !== null && this.writes >= this.failFromWrite) throw new SimulatedStopError();
    await work();
    this.log.push(entry);
  }
}
