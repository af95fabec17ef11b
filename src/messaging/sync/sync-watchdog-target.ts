/*
 * What the sync watchdog drives: the SDK client's sync loop, reached through
 * the home capability so that a watchdog of an old session cannot touch a
 * new one.
 */
import type { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import type { SyncStatusUpdate } from '../../matrix/client/client-streams.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';

/** A broadcast stream; errors, where a stream has them, arrive on their own listener. */
export interface WatchdogStream<T> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface SyncWatchdogTarget {
  /** The loop's status updates; `processing` updates with a `progress` are progress reports. */
  readonly syncStatus: WatchdogStream<SyncStatusUpdate>;
  /** One count per applied sync response: the timeline events it carried. */
  readonly timelineEventCounts: WatchdogStream<number>;
  /** One sync request cycle outside the loop (joining the loop's cycle when one runs). */
  oneShotSync(): Promise<void>;
  /** Stops the running loop; settles once the loop has. */
  abortSync(): Promise<void>;
  /** Setting true starts the background loop again. */
  backgroundSync: boolean;
}

/** Counting stops here: a larger response reads as this many events. */
export const TIMELINE_ENVELOPE_CAP = 100_000;

/** The timeline events of an update, joined rooms first, then left rooms, capped at 100,000. */
export function countTimelineEnvelopes(update: SyncUpdate): number {
  let count = 0;
  const rooms = update.rooms;
  for (const list of [rooms?.join, rooms?.leave]) {
    for (const room of list?.values() ?? []) {
      count += room.timeline?.events?.length ?? 0;
      if (count >= TIMELINE_ENVELOPE_CAP) return TIMELINE_ENVELOPE_CAP;
    }
  }
  return count;
}
