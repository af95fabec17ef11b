/*
 * One complete mention scan of a group room: the room's tracker gives the
 * stop id (where the last complete scan ended, else the read boundary), the
 * scan discovers the newer history, orders it in the tracker and feeds it
 * page by page to ingestion; the tracker is saved once at the end.
 *
 * `completedScanHead` moves to the scan's head only after a complete pass
 * (stop id reached, history exhausted, or the event cap reached) and a
 * successful save, so each pass covers what is newer than the last one.
 * Failures and cancellations never leave this function: the tracker keeps
 * what ingestion recorded in memory and saves it at its next save.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { ingestMentions } from './mention-ingestion.js';
import { MentionHistoryScan } from './mention-history-scan.js';
import { mentionStorageKey, type IsActive, type MentionStoreCore } from './mention-store-core.js';
import type { UnreadMentionTracker } from './unread-mention-tracker.js';

export async function scanRoomMentions(
  store: MentionStoreCore,
  room: Room,
  isActive: IsActive,
): Promise<void> {
  if (!safely(isActive) || store.isDirect(room)) return;
  const key = mentionStorageKey(room);
  if (store.scanning.has(key)) return;
  store.scanning.add(key);
  let scan: MentionHistoryScan | null = null;
  let tracker: UnreadMentionTracker | null = null;
  let previousHead: string | null = null;
  let advancedTo: string | null | undefined;
  try {
    tracker = await store.open(room, isActive);
    previousHead = tracker.completedScanHead;
    store.check(isActive);
    const stopId = tracker.completedScanHead ?? tracker.boundaryEventId;
    store.check(isActive);
    scan = await MentionHistoryScan.open(room, isActive, stopId, store);
    store.check(isActive);
    await scan.registerOrder(tracker);
    store.check(isActive);
    if (!tracker.hasKnownBoundary) {
      if (scan.exhausted) tracker.boundaryEventId = '';
      // The read marker lies beyond the newest capped range: all of that range is newer than it.
      else if (scan.capped) tracker.boundaryEventId = scan.ids[scan.ids.length - 1] ?? '';
    }
    const hasIds = scan.ids.length > 0;
    while (hasIds) {
      const page = await scan.next();
      try {
        store.check(isActive);
        await ingestMentions(store, room, page.events, isActive, { persist: false });
        store.check(isActive);
      } finally {
        page.release();
      }
      if (!page.more) break;
    }
    if ((scan.reachedStop || scan.exhausted || scan.capped) && tracker.completedScanHead === previousHead) {
      store.check(isActive);
      const head = scan.headEventId;
      if (head !== null) {
        tracker.completedScanHead = head;
        advancedTo = head;
      }
    }
    await store.save(room, isActive);
    store.check(isActive);
    advancedTo = undefined;
  } catch {
    // Ends quietly; see the file comment.
  } finally {
    if (tracker !== null && advancedTo !== undefined && tracker.completedScanHead === advancedTo)
      tracker.completedScanHead = previousHead;
    await scan?.close();
    store.scanning.delete(key);
  }
}

function safely(isActive: IsActive): boolean {
  try {
    return isActive();
  } catch {
    return false;
  }
}
