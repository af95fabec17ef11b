/**
 * Client operations in flight. Operations run beside the lifecycle queue,
 * not on it; suspension and clear wait for the count to reach zero, at most
 * 5 seconds, and then fail instead of disposing a client still in use.
 */
import type { Clock } from '../../platform/clock.js';
import { Deferred, TimeoutError, withTimeout } from '../../platform/async/index.js';
import type { RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
  type MatrixSecurityLogger,
} from '../client-base/security-log.js';

export const DRAIN_LIMIT_MS = 5_000;
export const LIFECYCLE_DRAIN_TIMEOUT = 'E2EE_LIFECYCLE_DRAIN_TIMEOUT';

/** Waits for a recovery owner's running writes, at most 5 s; the time-out escapes as `TimeoutError`. */
export function drainRecoveryOwner(owner: RecoveryOperationOwner, clock: Clock): Promise<void> {
  return withTimeout(DRAIN_LIMIT_MS, () => owner.drain(), { clock });
}

export class ClientOperationCount {
  private running = 0;
  private drained: Deferred<void> | null = null;

  get inFlight(): number {
    return this.running;
  }

  begin(): void {
    this.running += 1;
    if (this.running === 1) this.drained = new Deferred<void>();
  }

  finish(): void {
    this.running -= 1;
    if (this.running === 0) {
      this.drained?.resolve();
      this.drained = null;
    }
  }

  /**
   * Waits for the recovery owner's writes (a time-out escapes as
   * `TimeoutError`), then for the operations in flight; past 5 s the second
   * wait is logged as a time-out and fails with "E2EE_LIFECYCLE_DRAIN_TIMEOUT".
   */
  async waitForDrain(
    owner: RecoveryOperationOwner | undefined,
    clock: Clock,
    logger: MatrixSecurityLogger,
  ): Promise<void> {
    if (owner !== undefined) await drainRecoveryOwner(owner, clock);
    const drained = this.drained;
    if (drained === null) return;
    try {
      await withTimeout(DRAIN_LIMIT_MS, () => drained.promise, { clock });
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      logger.record(
        MatrixSecurityCode.lifecycleDrainTimeout,
        MatrixSecurityOutcome.timeout,
        MatrixSecurityStage.lifecycle,
      );
      throw new StateError(LIFECYCLE_DRAIN_TIMEOUT);
    }
  }
}
