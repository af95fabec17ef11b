/**
 * The state of one room's loaded event window, newest first: the chunk, the
 * relations index and the flags and snapshots of its paging. The modules
 * beside it (updates, paging, the resident bound, start-up reconciling) work
 * on this state; `Timeline` adds the public verbs and the subscriptions that
 * keep it current.
 */
import { isSyncedStatus } from '../../database/database-models.js';
import type { TimelineIdSnapshot } from '../../database/timeline-ids/timeline-id-snapshot.js';
import type { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import type { TimelineChunk } from '../models/room-requests.js';
import type { HeldEventUpdates } from './held-event-updates.js';

export const MAX_PERSISTED_INITIAL_IDS = 1000;

export interface TimelineOptions {
  readonly onUpdate?: (() => void) | undefined;
  readonly persistedInitialIds?: Iterable<string> | undefined;
  /** The room's updates collected since before the chunk was read; the window takes them over. */
  readonly heldUpdates?: HeldEventUpdates | undefined;
}

/** The invite of an evicted member event, kept while the invitee's join is still shown. */
export interface RetainedInvite {
  readonly eventId: string;
  readonly senderId: string;
  readonly timestamp: number;
}

export class TimelineState {
  readonly room: RoomView;
  readonly chunk: { prevBatch: string; nextBatch: string; fragmented: boolean; events: Event[] };
  readonly onUpdate: (() => void) | undefined;
  revision = 0;
  readonly aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  readonly transactionIdsByEventId = new Map<string, string>();

  historyRequestRunning = false;
  futureRequestRunning = false;
  acceptsLiveEvents = true;
  fragmented = false;
  collectingServerHistory = false;
  localHistoryExhausted = false;
  pinnedGeneration: number | undefined;
  pinnedPrevBatch: string | undefined;
  olderSnapshot: TimelineIdSnapshot | undefined;
  newerSnapshot: TimelineIdSnapshot | undefined;
  residentHistorySnapshot: TimelineIdSnapshot | undefined;
  localContextReady = false;
  olderLocalIdsAvailable = true;
  disposed = false;
  serverContextAvailable = false;
  olderSnapshotStale = false;
  /** Events arrived after the frozen snapshots were taken: the next newer page reads a fresh one. */
  newerSnapshotStale = false;
  localFutureAvailable = false;
  detachedFromLive = false;
  detachedGeneration: number | undefined;
  skippedLiveEvents = 0;
  olderContextReloadable = false;
  newerContextReloadable = false;
  residentWindowEnabled = false;
  readonly residentEventIds = new Set<string>();
  readonly persistedInitialIds = new Set<string>();
  readonly createdHistoryGeneration: number;
  readonly retainedInvites = new Map<string, RetainedInvite>();
  pendingPageIds: Set<string> | undefined;
  readonly pendingPageRedactions = new Map<string, Event>();

  constructor(chunk: TimelineChunk, room: RoomView, options: TimelineOptions = {}) {
    this.room = room;
    this.onUpdate = options.onUpdate;
    this.chunk = {
      prevBatch: chunk.prevBatch,
      nextBatch: chunk.nextBatch,
      fragmented: chunk.fragmented,
      events: chunk.events,
    };
    for (const id of options.persistedInitialIds ?? []) {
      if (this.persistedInitialIds.size >= MAX_PERSISTED_INITIAL_IDS) break;
      this.persistedInitialIds.add(id);
    }
    this.createdHistoryGeneration = room.historyGeneration;
  }

  /** The events, newest first (the chunk's own list: read it, never change it). */
  get events(): Event[] {
    return this.chunk.events;
  }

  /** The view the window helpers work on. */
  get window(): {
    events: Event[];
    aggregatedEvents: Map<string, Map<string, Set<Event>>>;
    transactionIdsByEventId: Map<string, string>;
  } {
    return {
      events: this.chunk.events,
      aggregatedEvents: this.aggregatedEvents,
      transactionIdsByEventId: this.transactionIdsByEventId,
    };
  }

  get isPinned(): boolean {
    return this.pinnedGeneration !== undefined;
  }

  /** A copy of the invites of evicted member events whose invitee's join is still shown. */
  get retainedMembershipInvites(): ReadonlyMap<string, RetainedInvite> {
    return new Map(this.retainedInvites);
  }

  notify(): void {
    if (!this.disposed) this.onUpdate?.();
  }

  /** The newest and oldest synced events of the window. */
  newestSynced(): Event | undefined {
    return this.chunk.events.find((event) => isSyncedStatus(event.status));
  }

  oldestSynced(): Event | undefined {
    const events = this.chunk.events;
    for (let i = events.length - 1; i >= 0; i--) if (isSyncedStatus(events[i]!.status)) return events[i];
    return undefined;
  }
}
