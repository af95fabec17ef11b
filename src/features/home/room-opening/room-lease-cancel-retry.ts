/*
 * Room leases whose cancel failed when their page closed. A failed cancel
 * never fails the open: the lease is kept here and cancelled again, in
 * order, by one retry at a time, started after each failure, at the start
 * of every room route open and when the app returns to the foreground. A
 * lease stays until a retry cancels it or the shell goes away.
 */
import type { RoomOpenLease } from './room-opening-ports.js';

export const ROOM_LEASE_CANCEL_FAILED_LINE = '[kestrun/perf] room_lease_cancel_failed';

export class RoomLeaseCancelRetry {
  private readonly failed = new Set<RoomOpenLease>();
  private running: Promise<void> | null = null;

  constructor(private readonly debugLine: (line: string) => void) {}

  get pendingCount(): number {
    return this.failed.size;
  }

  /** Cancels a lease at the close of its page; a failure is logged and retried. */
  async cancelAtClose(lease: RoomOpenLease): Promise<void> {
    try {
      await lease.cancel();
    } catch {
      this.debugLine(ROOM_LEASE_CANCEL_FAILED_LINE);
      this.failed.add(lease);
      this.retry();
    }
  }

  /** Starts a retry unless nothing failed or one is running; returns at once. */
  retry(): void {
    if (this.failed.size === 0 || this.running !== null) return;
    const run = this.runRetry();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  /** The running retry, for callers that must wait for it. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async runRetry(): Promise<void> {
    for (const lease of [...this.failed]) {
      try {
        await lease.cancel();
        this.failed.delete(lease);
      } catch {
        this.debugLine(ROOM_LEASE_CANCEL_FAILED_LINE);
      }
    }
  }
}
