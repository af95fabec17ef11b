/*
 * What a room page marks as seen: its read receipts and, in group rooms,
 * its visible mentions, behind the one object the page holds. Both measure
 * the rows the view reports (`attachRows`) after layout: on the page's
 * 100 ms visibility tick, and for receipts also after the frame that
 * follows a timeline change.
 */
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { RoomReadReceiptHost, RoomReadReceipts } from '../room-page-neighbours.js';
import { RoomReadReceiptSender, type ReadReceiptEnvironment } from './room-read-receipt-sender.js';
import { RoomVisibleMentions, type VisibleMentionEnvironment } from './room-visible-mentions.js';
import type { RoomRowGeometry } from './row-visibility.js';

export type ReadVisibilityEnvironment = ReadReceiptEnvironment & VisibleMentionEnvironment;

export class RoomReadVisibility implements RoomReadReceipts {
  readonly receipts: RoomReadReceiptSender;
  readonly mentions: RoomVisibleMentions;
  private readonly tickSubscription: () => void;

  constructor(host: RoomReadReceiptHost, env: ReadVisibilityEnvironment) {
    this.receipts = new RoomReadReceiptSender(host, env);
    this.mentions = new RoomVisibleMentions(host, env);
    this.tickSubscription = host.visibilityTicks.subscribe(() => {
      if (!host.mounted) return;
      this.receipts.observeVisibleReads();
      this.mentions.observe();
    });
  }

  get owed(): boolean {
    return this.receipts.owed;
  }

  get mentionRevision(): ObservableValue<number> {
    return this.mentions.revision;
  }

  get nextMentionTarget(): string | null {
    const tracker = this.mentions.tracker;
    return tracker === null || !tracker.hasPending ? null : tracker.nextJumpTarget;
  }

  get mentionsLoaded(): boolean {
    return this.mentions.tracker !== null;
  }

  /** The rows the view measures; null when it no longer draws them. */
  attachRows(geometry: RoomRowGeometry | null): void {
    this.receipts.attachRows(geometry);
    this.mentions.attachRows(geometry);
  }

  syncWhileViewing(options?: { immediate?: boolean }): void {
    this.receipts.syncWhileViewing(options?.immediate === true);
  }

  scheduleNow(): void {
    this.receipts.schedule(0);
  }

  cancelTimer(): void {
    this.receipts.cancelTimer();
  }

  timelineShown(): void {
    this.mentions.timelineChanged();
  }

  handOver(): void {
    this.receipts.handOver();
  }

  dispose(): void {
    this.tickSubscription();
    this.receipts.handOver();
    this.receipts.cancelTimer();
    this.mentions.dispose();
  }
}

/** The page service that builds one `RoomReadVisibility` per page. */
export function roomReadVisibilityFactory(
  env: ReadVisibilityEnvironment,
): (host: RoomReadReceiptHost) => RoomReadVisibility {
  return (host) => new RoomReadVisibility(host, env);
}
