import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

/**
 * One-shot timers for the durable server retry deadlines of rows: a row that
 * waits out a server retry gets a timer for its next retry time, re-armed
 * only when that time or the row's retry count changes.
 */
export class ServerRetryTimers {
  private readonly timers = new Map<string, TimerHandle>();
  private readonly armed = new Map<string, { at: number; retryCount: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly fired: () => void,
  ) {}

  /** Arms the row's deadline, or drops its timer when it has none. */
  arm(row: OutboxMessage): void {
    const at = row.nextServerRetryAt;
    const waiting = row.status === OutboxStatus.queued || row.status === OutboxStatus.waitingNetwork;
    if (at === undefined || !waiting) {
      this.cancel(row.localId);
      return;
    }
    const held = this.armed.get(row.localId);
    if (held !== undefined && held.at === at && held.retryCount === row.retryCount) return;
    this.armed.set(row.localId, { at, retryCount: row.retryCount });
    this.timers.get(row.localId)?.cancel();
    const localId = row.localId;
    this.timers.set(
      localId,
      this.clock.setTimeout(
        () => {
          this.timers.delete(localId);
          this.armed.delete(localId);
          this.fired();
        },
        Math.max(0, at - this.clock.now()),
      ),
    );
  }

  cancel(localId: string): void {
    this.timers.get(localId)?.cancel();
    this.timers.delete(localId);
    this.armed.delete(localId);
  }

  /** Keeps only the timers of the given local ids. */
  retain(localIds: ReadonlySet<string>): void {
    for (const id of [...this.armed.keys()]) if (!localIds.has(id)) this.cancel(id);
  }

  clear(): void {
    for (const id of [...this.timers.keys()]) this.cancel(id);
  }

  get count(): number {
    return this.timers.size;
  }
}
