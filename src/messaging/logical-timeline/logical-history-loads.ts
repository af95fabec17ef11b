import {
  isRoomWindowedTimelineSource,
  type RoomTimelineCapability,
} from '../room-timeline/room-timeline-capability.js';
import type { OldestLoadedRows } from './logical-timeline-merge.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';
import type { RoomTimelineViewport } from '../timeline/room-timeline-viewport.js';

/*
 * Which rooms of a conversation load history when the window reaches the
 * edge of its section. Older: the rooms whose loaded history begins at the
 * first row of the current section (all rooms when no section is cut, none
 * when the section has a newer neighbour but does not begin at a room's
 * loaded history). Newer: the rooms whose unloaded older history lies between
 * the current section and the next, that is, those whose loaded history
 * begins at the next section's first row.
 */

type Viewport = RoomTimelineViewport<RoomMessageViewModel>;

/** A windowed source pages older while it can load history; any other source counts as able. */
export function canPageOlder(source: RoomTimelineCapability): boolean {
  return !isRoomWindowedTimelineSource(source) || source.canLoadHistory();
}

export function olderSources(
  viewport: Viewport | null,
  oldestLoaded: OldestLoadedRows,
  sources: ReadonlyMap<string, RoomTimelineCapability>,
): readonly RoomTimelineCapability[] {
  if (viewport !== null && viewport.sectionEnd > viewport.sectionStart) {
    const first = viewport.rows[viewport.sectionStart];
    const listed = first === undefined ? undefined : oldestLoaded.get(first.timestamp);
    if (listed !== undefined) return listed;
  }
  if (viewport !== null && viewport.firstInNewerSection() !== null) return [];
  return [...sources.values()];
}

export function newerGapSources(
  viewport: Viewport | null,
  oldestLoaded: OldestLoadedRows,
): readonly RoomTimelineCapability[] {
  const next = viewport?.firstInNewerSection() ?? null;
  return next === null ? [] : (oldestLoaded.get(next.timestamp) ?? []);
}

/**
 * Starts every call at once and waits for all of them, each with its own
 * handler, so that no failure goes unobserved; the first failure, in call
 * order, is then thrown.
 */
export async function awaitEvery(calls: readonly (() => Promise<void>)[]): Promise<void> {
  const outcomes = await Promise.allSettled(
    calls.map((call) => {
      try {
        return call();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }),
  );
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason as Error;
}
