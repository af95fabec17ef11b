/*
 * The read receipts of one room page. What the user sees is marked read:
 * timelines that can mark single events read (`RoomVisibleReadCapability`)
 * get receipts for exactly the rows that were on screen; other timelines
 * get the plain mark up to the room's newest message.
 *
 * Receipts are debounced by 800 ms, so scrolling over many rows sends one.
 * Only one is in flight at a time; reads that arrive meanwhile make the send
 * schedule the next one. A failure keeps its ids owed and retries after
 * 5 s times the consecutive failures (1 to 6: at most 30 s); only a success
 * brings the delay back to 800 ms. A refusal that a retry cannot change (no
 * such event or room, not a member: see `isRefusedForGood`) drops the ids
 * instead: sent again, it would be refused every few seconds for good. Nothing is sent unless the page may
 * dispatch, is mounted, its lease lives, the app is in the foreground (or
 * has not said yet) and the read state reports the room open; a receipt
 * owed meanwhile stays owed until the page may send again.
 *
 * What the user saw must reach the homeserver even when the page does not
 * live to send it: when the app leaves the foreground and when the page
 * ends, the owed receipt (or the one still in flight, which may yet fail) is
 * handed to the account's receipts (`AccountReadReceipts`), which send it
 * on their own, and the page owes it no more. It goes under the account the
 * page was opened for, and only when it is later than the room's read mark.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import {
  isRoomReadReceiptTargetCapability,
  isRoomVisibleReadCapability,
} from '../../../messaging/room-timeline/room-timeline-capability.js';
import type { HandedReadReceipt } from '../../../messaging/room-ports/account-read-receipts.js';
import { isRefusedForGood } from '../../../messaging/room-ports/read-receipt-send.js';
import type { RoomReadReceiptHost } from '../room-page-neighbours.js';
import { MarkedReadIds } from './marked-read-ids.js';
import { isRowVisible, type RoomRowGeometry } from './row-visibility.js';

export const RECEIPT_DEBOUNCE_MS = 800;
export const RECEIPT_RETRY_STEP_MS = 5_000;
export const MAX_RECEIPT_FAILURES = 6;

/** The process-wide read state, as far as receipts use it. */
export interface ReceiptReadState {
  /** The account it is bound to. */
  readonly accountUserId: string | null;
  /** Rooms open on screen now. */
  readonly openRoomIds: ReadonlySet<string>;
  /** The room was read locally up to this event (its unread badge clears). */
  markCleared(roomId: string, eventId: string): void;
}

export interface ReadReceiptEnvironment {
  readonly clock: Clock;
  /** Runs the callback once the next frame has been laid out (and requests that frame). */
  readonly afterNextFrame: (callback: () => void) => void;
  readonly readState: ReceiptReadState;
  /** The signed-in account's receipts, which send what a page hands them after it went. */
  readonly accountReceipts: AccountReceiptHandOver;
  readonly log: (message: string, error?: unknown) => void;
}

/** The account's receipts as a page hands them its owed receipt. */
export interface AccountReceiptHandOver {
  hand(receipt: HandedReadReceipt): void;
}

export class RoomReadReceiptSender {
  private timer: TimerHandle | null = null;
  private pending = false;
  private inFlight = false;
  private failures = 0;
  private lastReceiptMessageId: string | null = null;
  private readonly pendingVisibleReads = new Set<string>();
  private readonly markedReadIds = new MarkedReadIds();
  private immediateReceipt = false;
  private observationQueued = false;
  private geometry: RoomRowGeometry | null = null;
  /** The account the page was opened for: a hand-over never goes to another one. */
  private readonly accountUserId: string | null;

  constructor(
    private readonly host: RoomReadReceiptHost,
    private readonly env: ReadReceiptEnvironment,
  ) {
    this.accountUserId = env.readState.accountUserId;
  }

  /** A receipt is owed; it survives a cancelled timer. */
  get owed(): boolean {
    return this.pending;
  }

  /** Consecutive failed receipts (0 to 6). */
  get consecutiveFailures(): number {
    return this.failures;
  }

  attachRows(geometry: RoomRowGeometry | null): void {
    this.geometry = geometry;
  }

  get canSyncReadReceipt(): boolean {
    const host = this.host;
    if (!host.mounted || host.disposed || host.snapshot === null) return false;
    if (!host.canDispatch || host.lease.canceled) return false;
    // Until the app reports its state the page is not known to be seen: nothing is marked read.
    if (host.appLifecycleState !== 'resumed') return false;
    return this.env.readState.openRoomIds.has(host.lease.roomId);
  }

  private get visibleReads(): boolean {
    const capability = this.host.timelineCapability;
    return capability !== null && isRoomVisibleReadCapability(capability);
  }

  schedule(delayMs: number): void {
    if (!this.canSyncReadReceipt || this.inFlight) return;
    this.timer?.cancel();
    this.timer = this.env.clock.setTimeout(() => {
      this.timer = null;
      if (this.canSyncReadReceipt && this.pending) this.sendTracked();
    }, delayMs);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Called on every timeline change, by the live room work (immediate) and on resume. */
  syncWhileViewing(immediate = false): void {
    if (!this.canSyncReadReceipt) return;
    if (this.visibleReads) {
      this.immediateReceipt ||= immediate;
      if (this.observationQueued) return;
      this.observationQueued = true;
      this.env.afterNextFrame(() => {
        this.observationQueued = false;
        this.observeVisibleReads();
      });
      return;
    }
    const newest = this.host.timelineController?.newestMessage() ?? null;
    if (newest === null) return;
    this.env.readState.markCleared(this.host.lease.roomId, newest.id);
    if (newest.id === this.lastReceiptMessageId) return;
    this.lastReceiptMessageId = newest.id;
    this.pending = true;
    if (immediate) this.sendTracked();
    else this.schedule(RECEIPT_DEBOUNCE_MS);
  }

  /** Takes every rendered row that overlaps the viewport and is not yet marked read. */
  observeVisibleReads(): void {
    const host = this.host;
    if (!host.mounted || !this.canSyncReadReceipt || !this.visibleReads || !host.isCurrentRoute) return;
    const geometry = this.geometry;
    const viewport = geometry?.viewport() ?? null;
    if (geometry === null || viewport === null) return;
    let added = false;
    for (const id of geometry.eventIds()) {
      if (this.markedReadIds.has(id) || this.pendingVisibleReads.has(id)) continue;
      let box;
      try {
        box = geometry.rowBox(id);
      } catch {
        continue;
      }
      if (box === null || !isRowVisible(box, viewport)) continue;
      this.pendingVisibleReads.add(id);
      added = true;
    }
    if (!added) return;
    this.pending = true;
    if (this.immediateReceipt) {
      this.immediateReceipt = false;
      this.sendTracked();
    } else this.schedule(RECEIPT_DEBOUNCE_MS);
  }

  /**
   * Hands the receipt the page owes, or is still sending, to the account's
   * receipts and stops owing it: the app leaves the foreground or the page
   * ends. Visible reads go as the newest seen event of each room that is
   * later than its read mark; the plain path as the newest message.
   */
  handOver(): void {
    const account = this.accountUserId;
    if (account === null || account !== this.env.readState.accountUserId) return;
    if (this.visibleReads) {
      if (this.pendingVisibleReads.size === 0) return;
      const ids = new Set(this.pendingVisibleReads);
      const capability = this.host.timelineCapability;
      if (capability !== null && isRoomReadReceiptTargetCapability(capability)) {
        for (const target of capability.readReceiptTargets(ids))
          this.env.accountReceipts.hand({ ...target, accountUserId: account });
      }
      this.pendingVisibleReads.clear();
      this.markedReadIds.addAll(ids);
      this.pending = false;
      return;
    }
    if (!this.pending && !this.inFlight) return;
    const newest = this.host.timelineController?.newestMessage() ?? null;
    if (newest !== null && newest.id === this.lastReceiptMessageId) {
      this.env.accountReceipts.hand({
        accountUserId: account,
        roomId: this.host.lease.roomId,
        eventId: newest.id,
        timestamp: newest.timestamp,
      });
    }
    this.pending = false;
  }

  private sendTracked(): void {
    void this.host.trackMatrixOperation(this.send());
  }

  /** Sends the owed receipt; never throws. */
  async send(): Promise<void> {
    const controller = this.host.timelineController;
    if (!this.canSyncReadReceipt || this.inFlight || controller === null) return;
    this.inFlight = true;
    this.pending = false;
    const ids = new Set(this.pendingVisibleReads);
    try {
      const capability = this.host.timelineCapability;
      if (capability !== null && isRoomVisibleReadCapability(capability)) {
        await capability.markReadVisible(ids);
        this.settleVisibleReads(ids);
      } else {
        await controller.markRead();
      }
      this.failures = 0;
    } catch (error) {
      if (isRefusedForGood(error)) {
        // Every retry would be refused the same way: what was seen is owed no more.
        this.settleVisibleReads(ids);
        this.failures = 0;
        this.env.log('A read receipt the homeserver refused was dropped', error);
      } else {
        this.pending = true;
        this.failures = Math.min(MAX_RECEIPT_FAILURES, Math.max(1, this.failures + 1));
        this.env.log('Unable to send the read receipt', error);
      }
    }
    this.inFlight = false;
    if (!this.pending) return;
    this.schedule(this.failures > 0 ? this.failures * RECEIPT_RETRY_STEP_MS : RECEIPT_DEBOUNCE_MS);
  }

  private settleVisibleReads(ids: ReadonlySet<string>): void {
    for (const id of ids) this.pendingVisibleReads.delete(id);
    this.markedReadIds.addAll(ids);
  }
}
