/**
 * One room's loaded event window, newest first. Sync, local sends, send
 * cancellations, redactions and late room keys keep it current; it grows
 * towards older and newer events on request, from the store first and from
 * the homeserver after. Every change raises `revision`; each batch of
 * changes ends with one call of `onUpdate`.
 *
 * The window's state is a `TimelineState`, which the modules beside it work
 * on (updates, paging, the resident bound); this class adds the public verbs
 * and the subscriptions that keep the window current.
 */
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import { Logs } from '../../api/logs.js';
import { Direction, Membership } from '../../api/model/room-enums.js';
import { EventStatus, type EventUpdate } from '../../database/database-models.js';
import { readLocalContextOlderPage } from '../../database/timeline-ids/index.js';
import { TimelineAnchorUnavailable } from '../../database/timeline-ids/timeline-errors.js';
import type { TimelineIdSnapshot } from '../../database/timeline-ids/timeline-id-snapshot.js';
import type { TimelineChunk } from '../models/room-requests.js';
import type { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import { runInRoot } from '../run-in-root.js';
import { requestEvents, getRoomEvents } from './timeline-paging.js';
import { enableResidentWindow } from './resident-window.js';
import {
  cleanUpCancelledEvent,
  handleEventUpdate,
  removeEventsNotInThisSync,
  sessionKeyReceived,
} from './timeline-updates.js';
import { rebuildAggregatedEvents, removeAggregatedEvent, syncedEvents } from './timeline-window.js';
import { hydrateCachedEvents, reconcileStartupHead } from './startup-reconcile.js';
import { MAX_PERSISTED_INITIAL_IDS, TimelineState, type TimelineOptions } from './timeline-state.js';

export const FUTURE_REQUEST_COUNT = 60;

export { MAX_PERSISTED_INITIAL_IDS };
export type { TimelineOptions };

export class Timeline extends TimelineState {
  private readonly subscriptions: Unsubscribe[];

  constructor(chunk: TimelineChunk, room: RoomView, options: TimelineOptions = {}) {
    super(chunk, room, options);
    const client = room.client;
    // Built before subscribing: a window that fails to build leaves no listener behind.
    rebuildAggregatedEvents(this.window);
    const logged = (what: string) => (error: unknown) => Logs.instance().w(what, error);
    const held = options.heldUpdates;
    this.subscriptions = [
      client.onSyncResponse.subscribe((sync) => {
        if (this.fragmented) return;
        if (sync.rooms?.join?.get(room.id)?.timeline?.limited !== true) return;
        removeEventsNotInThisSync(this, sync);
      }),
      // A key usually comes inside a sync, which holds the store: the window re-reads after it.
      room.onSessionKey.subscribe((sessionId) => {
        runInRoot(() =>
          sessionKeyReceived(this, sessionId).catch(logged('Unable to decrypt with a late room key')),
        );
      }),
      client.onSendCancelled.subscribe((eventId) => cleanUpCancelledEvent(this, eventId)),
      // The events stay; readers filter them by the new list, so the window only has to be drawn again.
      client.onIgnoredUsersChanged.subscribe(() => {
        this.revision++;
        this.notify();
      }),
    ];
    if (chunk.fragmented || chunk.nextBatch !== '') {
      this.acceptsLiveEvents = false;
      this.fragmented = true;
      this.localHistoryExhausted = true;
    }
    // Updates that arrived while the chunk was read are applied now, before the caller first draws.
    const live = (update: EventUpdate) => handleEventUpdate(this, update);
    this.subscriptions.push(
      held === undefined
        ? client.onEventUpdate.subscribe(live)
        : held.take((update) => handleEventUpdate(this, update, false), live),
    );
  }

  /** A pinned window around a stored event; none when the store cannot give one. */
  static openLocalContext(
    eventId: string,
    onUpdate: (() => void) | undefined,
    room: RoomView,
    isActive: () => boolean,
  ): Promise<Timeline | undefined> {
    return openLocalContext(eventId, onUpdate, room, isActive);
  }

  /** A pinned copy of `source` that keeps its place while the live window moves on. */
  static forkHistory(source: Timeline, room: RoomView, onUpdate?: () => void): Timeline {
    return forkHistory(source, room, onUpdate);
  }

  /** Merges the store's newest events (newest first) into a window first shown from a cached head. */
  reconcileStartupHead(
    newest: readonly Event[],
    generation: number,
    isActive: () => boolean,
    previous: ReadonlyMap<string, Event>,
    retainedFragments?: () => Iterable<Timeline>,
  ): void {
    reconcileStartupHead(this, newest, generation, isActive, previous, retainedFragments);
  }

  /** Decrypts events the cached head showed still encrypted, here and in the pinned windows. */
  hydrateCachedEvents(
    events: Iterable<Event>,
    isActive: () => boolean,
    retainedFragments?: () => Iterable<Timeline>,
  ): Promise<void> {
    return hydrateCachedEvents(this, events, isActive, retainedFragments);
  }

  async requestHistory(historyCount: number): Promise<void> {
    if (this.historyRequestRunning || this.futureRequestRunning) return;
    this.historyRequestRunning = true;
    try {
      await requestEvents(this, Direction.b, historyCount);
    } finally {
      this.historyRequestRunning = false;
    }
  }

  async requestFuture(): Promise<void> {
    if (!this.canRequestFuture || this.historyRequestRunning || this.futureRequestRunning) return;
    this.futureRequestRunning = true;
    try {
      await requestEvents(this, Direction.f, FUTURE_REQUEST_COUNT);
    } finally {
      this.futureRequestRunning = false;
    }
  }

  get canRequestHistory(): boolean {
    if (this.olderContextReloadable) return true;
    const events = this.chunk.events;
    const oldestIsCreate = events.length > 0 && events[events.length - 1]!.type === 'm.room.create';
    if (this.isPinned) {
      return !(
        this.localContextReady &&
        !this.serverContextAvailable &&
        !this.olderLocalIdsAvailable &&
        this.chunk.prevBatch === ''
      );
    }
    if (this.fragmented) return this.chunk.prevBatch !== '' && !oldestIsCreate;
    if (events.length === 0 || !this.localHistoryExhausted) return true;
    if (this.room.prevBatch === undefined) return false;
    return !oldestIsCreate;
  }

  get canRequestFuture(): boolean {
    return (
      this.localFutureAvailable ||
      this.newerContextReloadable ||
      (!this.acceptsLiveEvents && this.chunk.nextBatch !== '')
    );
  }

  getRoomEvents(direction: Direction, count: number): Promise<number> {
    return getRoomEvents(this, direction, count);
  }

  enableResidentWindow(): Promise<void> {
    return enableResidentWindow(this);
  }

  async setReadMarker(eventId?: string, options: { public?: boolean } = {}): Promise<void> {
    const id = eventId ?? syncedEvents(this.chunk.events)[0]?.eventId;
    if (id === undefined) return;
    await this.room.setReadMarker(id, id, options);
  }

  removeAggregatedEvent(event: Event): void {
    removeAggregatedEvent(this.window, event);
  }

  /** Disposes the timeline: no more updates; its events stay as they are. */
  cancelSubscriptions(): void {
    this.disposed = true;
    for (const snapshot of [this.olderSnapshot, this.newerSnapshot, this.residentHistorySnapshot]) {
      snapshot?.dispose();
    }
    this.olderSnapshot = this.newerSnapshot = this.residentHistorySnapshot = undefined;
    this.transactionIdsByEventId.clear();
    this.aggregatedEvents.clear();
    this.retainedInvites.clear();
    for (const unsubscribe of this.subscriptions) unsubscribe();
  }
}

/*
 * Pinned windows: a local context opened around one stored event (12 newer
 * and 12 older stored neighbours, with snapshots that page on from there),
 * and a fork that keeps a copy of an open window in place while the live
 * window moves on. Both are fragmented and carry the history generation they
 * belong to; a limited sync that resets the room's history ends their work.
 */

export const LOCAL_CONTEXT_PAGE = 12;

const storedSynced = (status: EventStatus): boolean =>
  status === EventStatus.synced || status === EventStatus.roomState;

export async function openLocalContext(
  eventId: string,
  onUpdate: (() => void) | undefined,
  room: RoomView,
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
export function forkHistory(source: Timeline, room: RoomView, onUpdate?: () => void): Timeline {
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
