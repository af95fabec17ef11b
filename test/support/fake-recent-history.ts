/*
 * A stand-in for the recent-history coordinator of the history maintenance:
 * every coordinator made is kept with its arguments and records its calls
 * ("start", "wake", "retryNow", "revoke") in order. It keeps the contract's
 * visible effects on the status: `retryNow` (unless revoked or the owner is
 * gone) sets downloading and wakes, `revoke` sets revoked; a test reports
 * progress with `setPhase` and `setCounters`, as the real one would after a
 * run. `failStart` makes the next coordinator's `start` throw.
 */
import type {
  RecentHistoryCoordinator,
  RecentHistoryCoordinatorArguments,
  RecentHistoryCoordinatorFactory,
} from '../../src/messaging/history-sync/recent-history-coordinator.js';
import { VaultSyncPhase, type VaultSyncCounters } from '../../src/messaging/client-base/vault-sync-status.js';

export type FakeRecentHistoryCall = 'start' | 'wake' | 'retryNow' | 'revoke';

export class FakeRecentHistoryCoordinator implements RecentHistoryCoordinator {
  readonly calls: FakeRecentHistoryCall[] = [];
  revoked = false;

  constructor(readonly args: RecentHistoryCoordinatorArguments) {}

  start(): void {
    this.calls.push('start');
  }

  wake(): void {
    this.calls.push('wake');
  }

  retryNow(): void {
    this.calls.push('retryNow');
    if (this.revoked || !this.args.owner.active) return;
    this.args.status.setPhase(VaultSyncPhase.downloading);
    this.wake();
  }

  revoke(): void {
    this.calls.push('revoke');
    this.revoked = true;
    this.args.status.setPhase(VaultSyncPhase.revoked);
  }

  setPhase(phase: VaultSyncPhase): void {
    this.args.status.setPhase(phase);
  }

  setCounters(counters: Partial<VaultSyncCounters>): void {
    this.args.status.changed(counters);
  }
}

export class FakeRecentHistory {
  readonly coordinators: FakeRecentHistoryCoordinator[] = [];
  /** Makes the next coordinator's `start` throw this error. */
  failStart: Error | null = null;

  readonly create: RecentHistoryCoordinatorFactory = (args) => {
    const coordinator = new FakeRecentHistoryCoordinator(args);
    this.coordinators.push(coordinator);
    const failure = this.failStart;
    this.failStart = null;
    if (failure !== null)
      coordinator.start = () => {
        coordinator.calls.push('start');
        throw failure;
      };
    return coordinator;
  };

  /** The coordinator made last; fails when there is none. */
  get last(): FakeRecentHistoryCoordinator {
    const last = this.coordinators.at(-1);
    if (last === undefined) throw new Error('No recent-history coordinator was made');
    return last;
  }
}
