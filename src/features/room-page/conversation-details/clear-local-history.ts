/*
 * Clearing a room's history on this device only. The room's history is
 * hidden through a cut-off time and every row the page knows is hidden by
 * id; pending mentions of the room become handled; then the page's timeline
 * reads the room's new hidden filter. Nothing reaches the server or the
 * other devices, and messages that arrive afterwards show as usual.
 *
 * The cut-off is this device's clock. A row's own time is the sender's
 * clock: one message stamped far in the future must not move the cut-off
 * past it, or every later message would stay hidden until that time. The
 * rows shown are hidden by their ids whatever their times.
 */
import type { Clock } from '../../../platform/clock.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { isUnreadMentionTracker } from '../read-receipts/unread-mention-tracker.js';

/** The lease as the clear reaches the room's local state. */
export interface ClearHistoryLease {
  readonly roomId: string;
  /** Hides the room's history through `clearedThrough` (epoch ms) and each id; invalidates search. */
  clearLocalHistory(clearedThrough: number, eventIds: readonly string[]): Promise<void>;
  openMentions(): Promise<unknown>;
  saveMentions(): Promise<void>;
}

/** The timeline controller as the clear refreshes it. */
export interface ClearHistoryTimeline {
  readonly messages: readonly RoomMessageViewModel[];
  /** Every known row, beyond the published window, when the controller offers them. */
  allMessages?(): Iterable<RoomMessageViewModel>;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
  refresh(): Promise<void>;
}

export interface ClearHistoryPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly hiddenEventStore: { readFilter(roomId: string): HiddenEventFilter } | null;
  readonly timelineController: ClearHistoryTimeline | null;
  /** Draws the page again. */
  rebuild(): void;
}

function knownRows(timeline: ClearHistoryTimeline | null): RoomMessageViewModel[] {
  if (timeline === null) return [];
  return [...(timeline.allMessages?.() ?? timeline.messages)];
}

export async function clearLocalHistory(
  page: ClearHistoryPage,
  lease: ClearHistoryLease,
  clock: Clock,
): Promise<void> {
  const hidden = page.hiddenEventStore;
  if (hidden === null) return;
  const rows = knownRows(page.timelineController);
  const ids = [...new Set(rows.map((row) => row.id).filter((id) => id !== ''))];
  await lease.clearLocalHistory(clock.now(), ids);
  // The history is hidden already: a failed mention save must not keep the rows on screen.
  const mentions = handlePendingMentions(lease).then(
    () => null,
    (error: unknown) => ({ error }),
  );
  const failure = await mentions;
  const timeline = page.timelineController;
  if (timeline !== null) {
    timeline.setHiddenFilter(hidden.readFilter(lease.roomId));
    await timeline.refresh();
  }
  if (page.mounted && !page.disposed) page.rebuild();
  if (failure !== null) throw failure.error;
}

/** Every pending mention of the room, newest first, moves to the handled ones; then they are saved. */
async function handlePendingMentions(lease: ClearHistoryLease): Promise<void> {
  const tracker = await lease.openMentions();
  if (!isUnreadMentionTracker(tracker)) return;
  for (const eventId of tracker.pendingEventIdsNewestFirst()) {
    tracker.pendingEventIds.delete(eventId);
    tracker.handledEventIds.add(eventId);
  }
  await lease.saveMentions();
}
