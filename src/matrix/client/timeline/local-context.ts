/**
 * Pinned windows: a local context opened around one stored event (12 newer
 * and 12 older stored neighbours, with snapshots that page on from there),
 * and a fork that keeps a copy of an open window in place while the live
 * window moves on. Both are fragmented and carry the history generation they
 * belong to; a limited sync that resets the room's history ends their work.
 */
import { Membership } from '../../api/model/room-enums.js';
import { EventStatus } from '../../database/database-models.js';
import { TimelineAnchorUnavailable } from '../../database/timeline-ids/timeline-errors.js';
import type { TimelineIdSnapshot } from '../../database/timeline-ids/timeline-id-snapshot.js';
import { readLocalContextOlderPage } from '../../database/timeline-ids/index.js';
import type { Room } from '../models/room.js';
import { Timeline } from './timeline.js';

export const LOCAL_CONTEXT_PAGE = 12;

const storedSynced = (status: EventStatus): boolean =>
  status === EventStatus.synced || status === EventStatus.roomState;

export async function openLocalContext(
  eventId: string,
  onUpdate: (() => void) | undefined,
  room: Room,
  isActive: () => boolean,
): Promise<Timeline | undefined> {
  const store = room.client.roomStore;
  const generation = room.historyGeneration;
  const active = () =>
    isActive() && room.historyGeneration === generation && room.membership === Membership.join;
  if (store === undefined || !active()) return undefined;
  const opened: TimelineIdSnapshot[] = [];
  const release = () => {
    for (const snapshot of opened) snapshot.dispose();
  };
  try {
    const older = await store.openTimelineIdSnapshot(room, { afterEventId: eventId });
    opened.push(older);
    if (!active()) return (release(), undefined);
    const newer = await older.fork(eventId, 'newer');
    opened.push(newer);
    if (!active()) return (release(), undefined);
    const olderPage = await readLocalContextOlderPage(older);
    if (olderPage.ids.length === 0 || !active()) return (release(), undefined);
    const newerPage = await newer.next(LOCAL_CONTEXT_PAGE);
    if (newerPage.ids.length === 0 || !active()) return (release(), undefined);
    const ids = [...[...newerPage.ids].reverse(), eventId, ...olderPage.ids];
    const events = await store.getSearchEventsByIds(room, ids);
    if (!active() || events.length !== ids.length) return (release(), undefined);
    const complete = events.every(
      (event, i) =>
        event !== undefined && event.room === room && event.eventId === ids[i] && storedSynced(event.status),
    );
    if (!complete) return (release(), undefined);
    older.accept(olderPage);
    newer.accept(newerPage);
    const list = events.filter((event) => event !== undefined);
    const timeline = new Timeline({ events: list, prevBatch: '', nextBatch: '', fragmented: true }, room, {
      onUpdate,
      persistedInitialIds: ids,
    });
    timeline.pinnedGeneration = generation;
    timeline.localContextReady = true;
    timeline.olderLocalIdsAvailable = olderPage.hasMore;
    timeline.serverContextAvailable = list[list.length - 1]!.type !== 'm.room.create';
    timeline.localFutureAvailable = newerPage.hasMore;
    timeline.olderSnapshot = older;
    timeline.newerSnapshot = newer;
    return timeline;
  } catch (error) {
    release();
    if (error instanceof TimelineAnchorUnavailable) return undefined;
    throw error;
  }
}

/** A pinned copy of `source`: the same event objects, in a list of its own. */
export function forkHistory(source: Timeline, room: Room, onUpdate?: () => void): Timeline {
  const invites = source.retainedMembershipInvites;
  const fork = new Timeline(
    { events: [...source.events], prevBatch: '', nextBatch: '', fragmented: true },
    room,
    { onUpdate },
  );
  fork.pinnedGeneration = room.historyGeneration;
  fork.pinnedPrevBatch = room.prevBatch;
  for (const [user, invite] of invites) fork.retainedInvites.set(user, invite);
  return fork;
}
