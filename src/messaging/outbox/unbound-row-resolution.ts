/*
 * Binding the rows of a direct conversation whose room did not exist when
 * they were saved: the first queued or waiting row of each receiver asks the
 * home shell's room resolver (two at once, 30 seconds each), and the room it
 * answers is written into all of that receiver's roomless rows. No room
 * retries after 2, 5 and 15 seconds; the answer of the third retry is final.
 */
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { TimerHandle } from '../../platform/clock.js';
import { ignore, OUTBOX_WAIT_MS, roomKey, type DispatchContext } from './dispatch-context.js';
import { networkUsable } from './outbox-send-ports.js';
import { isNetworkFailure } from './send-failure-classes.js';
import { raceLimit } from './time-limit.js';

/**
 * Indexed by the retries already counted: index 0 gives 2 s, index 2 gives 15 s, and index 3 gives
 * undefined, which `retryUnbound` reads as the end.
 */
export const RESOLUTION_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000]);
const MAX_RESOLUTIONS = 2;

export class UnboundRowResolution {
  /**
   * Receivers whose resolver call has not settled. A call that outlives the 30 seconds stays in
   * here, so it keeps its slot and its receiver is not asked twice at once.
   */
  private readonly resolving = new Set<string>();
  private readonly retryTimers = new Map<string, TimerHandle>();
  /**
   * Retries armed so far per receiver; kept apart from the timers so that a count survives when
   * its timer fires or is cancelled.
   */
  private readonly retryCounts = new Map<string, number>();

  constructor(private readonly context: DispatchContext) {}

  get running(): number {
    return this.resolving.size;
  }

  get pendingRetries(): number {
    return this.retryTimers.size;
  }

  /** Starts the resolutions a pass may start; one completion per resolution, limited to 30 seconds. */
  resolveUnboundRows(rows: readonly OutboxMessage[]): Promise<unknown>[] {
    const context = this.context;
    // A Map keeps insertion order, so receivers are asked in the order of their first eligible
    // row.
    const firstOfReceiver = new Map<string, OutboxMessage>();
    for (const row of rows) {
      if (roomKey(row) !== '') continue;
      if (row.status !== OutboxStatus.queued && row.status !== OutboxStatus.waitingNetwork) continue;
      if (!firstOfReceiver.has(row.receiverId)) firstOfReceiver.set(row.receiverId, row);
    }
    // A receiver without an eligible row in this pass loses its timer and count, so its next
    // roomless row starts again at 2 s. `rows` must therefore cover all receivers still waiting,
    // not a part of them.
    for (const receiver of [...this.retryCounts.keys()])
      if (!firstOfReceiver.has(receiver)) this.clearRetry(receiver);
    const started: Promise<unknown>[] = [];
    for (const [receiver, row] of firstOfReceiver) {
      // These two checks end the loop because they hold for the remaining receivers as well; the
      // third skips one receiver only.
      if (context.disposed || !networkUsable(context.network.state)) break;
      if (this.resolving.size >= MAX_RESOLUTIONS) break;
      if (this.retryTimers.has(receiver) || this.resolving.has(receiver)) continue;
      this.resolving.add(receiver);
      const resolution = this.resolveOne(receiver, row);
      started.push(
        raceLimit(context.clock, resolution, OUTBOX_WAIT_MS).then(async (outcome) => {
          // Within the limit `resolveOne` has settled or bound the rows itself, so only a time-out
          // is handled here.
          if (outcome.done) return;
          await this.settleUnbound(receiver, OutboxStatus.waitingNetwork, 'conversation_resolution_timeout');
          // The late call may still bind a room after the rows were parked, so a further drain is
          // asked for once it ends.
          resolution
            .finally(() => {
              if (!context.disposed && networkUsable(context.network.state)) context.resumeDrain();
            })
            .catch(ignore);
        }),
      );
    }
    return started;
  }

  /** A network recovery: pending retries are dropped, their counts kept. */
  cancelRetryTimers(): void {
    // Without its timer a receiver may be asked in the next pass, yet the kept count still limits
    // it: after two retries an empty answer waits 15 s, not 2 s.
    for (const timer of this.retryTimers.values()) timer.cancel();
    this.retryTimers.clear();
  }

  dispose(): void {
    this.cancelRetryTimers();
    this.retryCounts.clear();
  }

  private async resolveOne(receiver: string, row: OutboxMessage): Promise<void> {
    const context = this.context;
    // Taken before the resolver is asked, so that a failure can be told apart from one that the
    // network changed under.
    const epoch = context.networkEpoch;
    try {
      let roomId: string | null;
      try {
        roomId = await context.observe('sendAdmission', () => context.resolveRoom(row));
      } catch (error) {
        if (context.disposed) return;
        const network = isNetworkFailure(error);
        await this.settleUnbound(
          receiver,
          network ? OutboxStatus.waitingNetwork : OutboxStatus.failed,
          network ? 'conversation_unavailable' : 'conversation_denied',
        );
        if (context.disposed) return;
        if (!network) {
          this.clearRetry(receiver);
          return;
        }
        await this.retryUnbound(receiver);
        // With a changed epoch and a usable network the failure belongs to the earlier connection,
        // so it leads to another pass and is not reported.
        if (context.networkEpoch !== epoch && networkUsable(context.network.state)) context.requestRedrain();
        else context.reportFailure(error);
        return;
      }
      if (context.disposed) return;
      // Null, an empty string and blanks alone all count as no room yet.
      const room = roomId?.trim() ?? '';
      if (room === '') {
        await this.settleUnbound(receiver, OutboxStatus.waitingNetwork, 'conversation_pending');
        await this.retryUnbound(receiver);
        return;
      }
      await context.manager.bindRoomForReceiver(receiver, room);
      this.clearRetry(receiver);
    } finally {
      // Runs on each way out, early returns and errors included; a receiver left in the set would
      // hold one of the two slots for good.
      this.resolving.delete(receiver);
    }
  }

  private async retryUnbound(receiver: string): Promise<void> {
    const context = this.context;
    // One timer per receiver: a second would count the same wait twice and leave the first without
    // a handle to cancel it.
    if (context.disposed || this.retryTimers.has(receiver)) return;
    const tries = this.retryCounts.get(receiver) ?? 0;
    const delay = RESOLUTION_RETRY_DELAYS_MS[tries];
    if (delay === undefined) {
      await this.settleUnbound(receiver, OutboxStatus.failed, 'conversation_resolution_retry_exhausted');
      this.clearRetry(receiver);
      return;
    }
    this.retryCounts.set(receiver, tries + 1);
    this.retryTimers.set(
      receiver,
      context.clock.setTimeout(() => {
        // Removed before the drain, since a pass skips a receiver that still has a timer entry.
        this.retryTimers.delete(receiver);
        if (!context.disposed && networkUsable(context.network.state)) context.drain().catch(ignore);
      }, delay),
    );
  }

  private clearRetry(receiver: string): void {
    this.retryTimers.get(receiver)?.cancel();
    this.retryTimers.delete(receiver);
    this.retryCounts.delete(receiver);
  }

  /** Settles the receiver's roomless queued and waiting rows, without an error (no server retry applies). */
  private async settleUnbound(receiver: string, status: OutboxStatus, reason: string): Promise<void> {
    const context = this.context;
    const { manager } = context;
    for (const row of await manager.queryPending(receiver)) {
      // The query may also return rows that already have a room; those are not this class's to
      // settle.
      if (roomKey(row) !== '') continue;
      if (context.disposed) return;
      // A row that cannot be claimed is left alone. A claimed one is read again, so that the
      // settlement works on the stored row and not on the copy from the query.
      if (!(await manager.claim(row.localId)) || context.disposed) continue;
      const fresh = await manager.byLocalId(row.localId);
      if (fresh !== undefined) await manager.settleAttempt(fresh, status, { reason });
    }
  }
}
