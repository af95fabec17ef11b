/*
 * How the texts of a room page come back after a failed attempt: the rows
 * waiting for the network or for a scheduled retry, the retry timers (server
 * retry delays of rows without a durable row, and the durable outbox's own
 * retry times), and the watch on the app's network state that drains the
 * waiting rows once the network is usable again.
 *
 * The network state manager notifies synchronously, also from inside
 * `reportFailure`: the flag set around our own report keeps that change from
 * reading as a recovery (which would drain again at once, in a loop).
 * `networkEpoch` grows every time the network becomes usable, so an attempt
 * can tell whether the network came back while it was failing.
 */
import { Logs } from '../../../matrix/api/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  NetworkState,
  type NetworkStateManager,
} from '../../../core/network/index.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { ServerRetryPolicy } from '../../../core/outbox/server-retry-policy.js';
import { RoomDeliveryState } from '../../timeline/room-message-view-model.js';

/** What the recovery needs of the controller. */
export interface SendRecoveryHost {
  readonly disposed: boolean;
  readonly roomId: string;
  readonly clock: Clock;
  networkState(): NetworkStateManager | null;
  /** The page accepts a new send at all. */
  canQueueSend(): boolean;
  hasLocalRow(txid: string): boolean;
  isInFlightOrRetrying(txid: string): boolean;
  /** A retry that the user did not ask for; its failure is handled there. */
  retry(txid: string, row: OutboxMessage | null): Promise<void>;
}

export class SendRecovery {
  readonly waitingNetwork = new Set<string>();
  private readonly retryTimers = new Map<string, TimerHandle>();
  private readonly armedSchedules = new Map<string, { readonly at: number; readonly count: number }>();
  private readonly serverRetryCounts = new Map<string, number>();
  private networkEpochValue = 0;
  private draining = false;
  private drainRequested = false;
  private reportingFailure = false;
  private watching = false;
  private unwatch: Unsubscribe | null = null;

  constructor(private readonly host: SendRecoveryHost) {}

  get networkEpoch(): number {
    return this.networkEpochValue;
  }

  /** A network state manager exists and says online or recovering. */
  networkIsUsable(): boolean {
    const state = this.host.networkState()?.state;
    return state === NetworkState.online || state === NetworkState.recovering;
  }

  /** True unless a network state manager says the network is not usable. */
  private mayRetryNow(): boolean {
    return this.host.networkState() === null || this.networkIsUsable();
  }

  hasRetryTimer(txid: string): boolean {
    return this.retryTimers.has(txid);
  }

  /** Starts listening to the network state, once per controller. */
  attachWatch(): void {
    if (this.watching || this.host.disposed) return;
    const network = this.host.networkState();
    if (network === null) return;
    this.watching = true;
    this.unwatch = network.subscribe(() => this.networkChanged());
  }

  /** Forgets the retry state of a row (sent, or dropped). */
  forget(txid: string): void {
    this.waitingNetwork.delete(txid);
    this.cancelTimer(txid);
    this.serverRetryCounts.delete(txid);
  }

  /** Cancels the row's timer and in-memory server retries (a user retry starts afresh). */
  resetForUserRetry(txid: string): void {
    this.cancelTimer(txid);
    this.serverRetryCounts.delete(txid);
  }

  /**
   * The state a failed attempt leaves its row in, for a row the durable
   * outbox does not schedule: a server failure with retries left waits for
   * its delay, other network failures wait for the network, anything else
   * fails.
   */
  noteFailure(txid: string, error: unknown, epochAtStart: number): RoomDeliveryState {
    if (isRetryableServerFailure(error)) {
      const used = this.serverRetryCounts.get(txid) ?? 0;
      const delay = ServerRetryPolicy.delay(used, error);
      if (delay === null) {
        this.waitingNetwork.delete(txid);
        return RoomDeliveryState.failed;
      }
      this.serverRetryCounts.set(txid, used + 1);
      this.waitingNetwork.add(txid);
      this.startTimer(txid, delay, null);
      this.attachWatch();
      return RoomDeliveryState.waitingNetwork;
    }
    if (!defaultNetworkFailureClassifier(error)) {
      this.waitingNetwork.delete(txid);
      return RoomDeliveryState.failed;
    }
    if (epochAtStart !== this.networkEpochValue && this.networkIsUsable()) {
      // The network came back while this attempt failed: no report, the drain takes it.
      this.waitingNetwork.add(txid);
      this.attachWatch();
      return RoomDeliveryState.waitingNetwork;
    }
    this.reportingFailure = true;
    try {
      this.host.networkState()?.reportFailure(error);
    } finally {
      this.reportingFailure = false;
    }
    this.waitingNetwork.add(txid);
    this.attachWatch();
    return RoomDeliveryState.waitingNetwork;
  }

  /** Arms the retry the durable outbox scheduled for `row`, once per schedule. */
  armDurableRetry(row: OutboxMessage): void {
    const host = this.host;
    if (host.disposed || (row.roomId !== undefined && row.roomId !== host.roomId)) return;
    const txid = row.txid;
    if (row.status !== OutboxStatus.queued && row.status !== OutboxStatus.waitingNetwork) {
      this.cancelTimer(txid);
      this.waitingNetwork.delete(txid);
      return;
    }
    this.waitingNetwork.add(txid);
    this.attachWatch();
    const at = row.nextServerRetryAt;
    if (at === undefined) {
      this.cancelTimer(txid);
      return;
    }
    const armed = this.armedSchedules.get(txid);
    if (armed !== undefined && armed.at === at && armed.count === row.retryCount) return;
    this.startTimer(txid, Math.max(0, at - host.clock.now()), row);
    this.armedSchedules.set(txid, { at, count: row.retryCount });
  }

  /** After an attempt: drain at once when the row waits and the network came back meanwhile. */
  resumeSettledWaiting(txid: string, epochAtStart: number): void {
    if (
      !this.host.disposed &&
      this.waitingNetwork.has(txid) &&
      this.networkIsUsable() &&
      epochAtStart !== this.networkEpochValue
    ) {
      this.drainRequested = true;
      this.startDrain();
    }
  }

  dispose(): void {
    for (const timer of this.retryTimers.values()) timer.cancel();
    this.retryTimers.clear();
    this.armedSchedules.clear();
    this.serverRetryCounts.clear();
    this.unwatch?.();
    this.unwatch = null;
  }

  private startTimer(txid: string, delayMs: number, row: OutboxMessage | null): void {
    this.cancelTimer(txid);
    const timer = this.host.clock.setTimeout(() => {
      if (this.retryTimers.get(txid) === timer) this.retryTimers.delete(txid);
      this.armedSchedules.delete(txid);
      if (this.host.disposed || !this.mayRetryNow()) return;
      this.host
        .retry(txid, row)
        .catch((error: unknown) => Logs.instance().w('Unable to retry a text', error));
    }, delayMs);
    this.retryTimers.set(txid, timer);
  }

  private cancelTimer(txid: string): void {
    this.retryTimers.get(txid)?.cancel();
    this.retryTimers.delete(txid);
    this.armedSchedules.delete(txid);
  }

  private networkChanged(): void {
    if (this.host.disposed || this.reportingFailure) return;
    if (!this.networkIsUsable()) return;
    this.networkEpochValue += 1;
    this.drainRequested = true;
    this.startDrain();
  }

  private startDrain(): void {
    this.drain().catch((error: unknown) => Logs.instance().w('Unable to resend waiting texts', error));
  }

  /** Retries the rows waiting for the network, one at a time, while it stays usable. */
  private async drain(): Promise<void> {
    const host = this.host;
    if (host.disposed || this.draining || this.waitingNetwork.size === 0 || !host.canQueueSend()) return;
    this.draining = true;
    try {
      do {
        this.drainRequested = false;
        for (const txid of [...this.waitingNetwork]) {
          if (host.disposed || !this.networkIsUsable()) return;
          if (
            !this.waitingNetwork.has(txid) ||
            this.retryTimers.has(txid) ||
            host.isInFlightOrRetrying(txid)
          ) {
            continue;
          }
          if (!host.hasLocalRow(txid)) {
            this.waitingNetwork.delete(txid);
            continue;
          }
          await host.retry(txid, null);
        }
      } while (this.drainRequested && this.networkIsUsable() && !host.disposed);
    } finally {
      this.draining = false;
    }
  }
}
