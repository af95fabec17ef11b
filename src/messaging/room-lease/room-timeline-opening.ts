/*
 * Opening a room's timeline so that rows show at once, from local data:
 * from the room's head in the start-up projection (rows built in memory, no
 * store read, no wait for the client), else from the newest 40 stored events
 * ("cached first"), else from the SDK's canonical timeline. The first two
 * return at once and finish in the background: hydration decrypts and
 * reconciles the shown events with the store, records the hydrated head for
 * the next start-up, loads the members and asks the holder to redraw once.
 *
 * Background steps are detached tasks that catch their own failure. After
 * every wait they check again that the work still belongs to the same lease,
 * SDK client, store, room object, account and room history generation
 * ("source current"), and, where a display capture was taken, that the
 * projection display it was taken for is still the one shown.
 */
import { Logs, Membership } from '../../matrix/api/index.js';
import type { Client } from '../../matrix/client/client.js';
import { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { Timeline } from '../../matrix/client/timeline/timeline.js';
import { HeldEventUpdates } from '../../matrix/client/timeline/held-event-updates.js';
import { isSyncedStatus } from '../../matrix/database/database-models.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type { RoomLeaseHost } from './room-lease-host.js';
import type { DisplayCaptureSource } from '../room-timeline/room-lease-neighbours.js';
import { roomOwnerIdentity, sameRoomOwner } from '../room-ports/room-owner-identity.js';
import { SdkRoomTimelineCapability, type TimelineCapabilityLease } from './sdk-room-timeline-capability.js';
import { markProvisionalDisplayEvent } from '../room-ports/timeline-message-projection.js';

export const CACHED_TIMELINE_REVOKED = 'Matrix cached timeline lease revoked';
export const CANONICAL_TIMELINE_REVOKED = 'Matrix canonical timeline lease revoked';
export const HYDRATION_REVOKED = 'Matrix timeline lease revoked during hydration';
export const LOCAL_HEAD_EVENTS = 40;

const RETRY_CANONICAL = '[kestrun/startup] local_decode=retry_canonical';
const RETRY_HEAD = '[kestrun/startup] display_head=retry_background';

export interface OpenRoomTimelineOptions {
  /** Read the newest stored events first (the logical timeline's primary room). */
  readonly cachedFirst?: boolean;
  /** The conversation-open trace that brackets the local read, when one runs. */
  readonly trace?: PerformanceTrace | null;
}

/** What opening a timeline reads of the room lease, beyond what the capability reads. */
export interface TimelineOpeningLease extends TimelineCapabilityLease {
  readonly host: TimelineCapabilityLease['host'] &
    Pick<RoomLeaseHost, 'initializationCompleted' | 'neighbours'>;
}

/** What one opening captured at its start; every background step compares against it. */
interface OpeningSource {
  readonly lease: TimelineOpeningLease;
  readonly client: Client;
  readonly room: Room;
  readonly database: Client['database'];
  readonly generation: number;
  readonly owner: ReturnType<typeof roomOwnerIdentity>;
  readonly coordinator: DisplayCaptureSource | null;
}

function clientOwner(client: Client) {
  return roomOwnerIdentity(client.userId, client.deviceId, client.homeserverText);
}

function sourceCurrent(source: OpeningSource): boolean {
  const { lease, client, room } = source;
  return (
    !lease.canceled &&
    !lease.host.accessRevoked &&
    lease.host.currentClient === client &&
    client.database === source.database &&
    lease.room === room &&
    client.getRoomById(lease.roomId) === room &&
    sameRoomOwner(clientOwner(client), source.owner) &&
    room.historyGeneration === source.generation
  );
}

function displayCurrent(source: OpeningSource, capture: object | null): boolean {
  const coordinator = source.coordinator;
  if (source.lease.neighbours.projectionCoordinator !== coordinator) return false;
  return coordinator === null || (capture !== null && coordinator.isDisplayCurrent(capture));
}

function retainedFragments(capability: SdkRoomTimelineCapability): () => Iterable<Timeline> {
  return () => {
    const window = capability.activeTimeline;
    return window !== capability.liveTimeline && window instanceof Timeline ? [window] : [];
  };
}

/** Opens one timeline capability of the lease's room, local first. */
export function openRoomTimeline(
  lease: TimelineOpeningLease,
  onUpdate: () => void,
  options: OpenRoomTimelineOptions = {},
): Promise<SdkRoomTimelineCapability> {
  const head = lease.neighbours.roomDisplayHead(lease.roomId);
  if (head !== null) {
    try {
      return Promise.resolve(openProjected(lease, onUpdate));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return lease.withLeaseOperation((room) => openFromStore(lease, room, onUpdate, options));
}

function openProjected(lease: TimelineOpeningLease, onUpdate: () => void): SdkRoomTimelineCapability {
  const room = lease.room;
  const head = lease.neighbours.roomDisplayHead(lease.roomId);
  if (room === null || head === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const events = head.events.map((projected) => {
    const event = new Event({
      eventId: projected.eventId,
      senderId: projected.senderId,
      originServerTs: projected.originServerTs,
      content: projected.displayContent,
      type: projected.type === 'm.sticker' ? 'm.sticker' : 'm.room.message',
      room,
    });
    markProvisionalDisplayEvent(event);
    return event;
  });
  const generation = room.historyGeneration;
  const presented = new Map(events.map((event) => [event.eventId, event]));
  const timeline = new Timeline({ events, prevBatch: '', nextBatch: '', fragmented: false }, room, {
    onUpdate,
    persistedInitialIds: events.map((event) => event.eventId),
  });
  const capability = new SdkRoomTimelineCapability(lease, timeline, onUpdate);
  const hydration = hydrateProjected(lease, room, capability, timeline, generation, presented, onUpdate);
  hydration.catch(() => undefined);
  capability.replaceProvisionalRowsBy(hydration);
  return capability;
}

async function hydrateProjected(
  lease: TimelineOpeningLease,
  room: Room,
  capability: SdkRoomTimelineCapability,
  timeline: Timeline,
  generation: number,
  presented: ReadonlyMap<string, Event>,
  onUpdate: () => void,
): Promise<void> {
  const host = lease.host;
  await host.initializationCompleted;
  capability.ensureActive();
  await room.postLoad();
  const capture = host.neighbours.projectionCoordinator?.beginDisplayCapture() ?? null;
  const database = host.currentClient?.database;
  const stored =
    database === undefined ? [] : await database.getEventList(room, { limit: LOCAL_HEAD_EVENTS });
  capability.ensureActive();
  const active = (): boolean =>
    !capability.isDisposed &&
    !lease.canceled &&
    !host.accessRevoked &&
    host.currentClient === room.client &&
    lease.room === room &&
    room.historyGeneration === generation;
  const fragments = retainedFragments(capability);
  timeline.reconcileStartupHead(stored, generation, active, presented, fragments);
  await timeline.hydrateCachedEvents(stored, active, fragments);
  if (!active()) return;
  await host.neighbours.rememberHydratedHead(room, timeline.events, capture, generation);
  await timeline.enableResidentWindow();
  capability.ensureActive();
  onUpdate();
}

async function openFromStore(
  lease: TimelineOpeningLease,
  room: Room,
  onUpdate: () => void,
  options: OpenRoomTimelineOptions,
): Promise<SdkRoomTimelineCapability> {
  const client = lease.host.currentClient;
  if (client === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const source: OpeningSource = {
    lease,
    client,
    room,
    database: client.database,
    generation: room.historyGeneration,
    owner: clientOwner(client),
    coordinator: lease.neighbours.projectionCoordinator,
  };
  const database = source.database;
  if (options.cachedFirst === true && database !== undefined && room.membership !== Membership.leave) {
    const capture = source.coordinator?.beginDisplayCapture() ?? null;
    options.trace?.mark('localTimelineSqlStarted');
    // Held from before the read: what sync stores meanwhile is shown, not lost until the next opening.
    const heldUpdates = new HeldEventUpdates(client.onEventUpdate, room.id);
    let stored: Event[];
    try {
      stored = await database.getEventList(room, { limit: LOCAL_HEAD_EVENTS });
    } catch (error) {
      heldUpdates.release();
      throw error;
    }
    options.trace?.mark('localTimelineSqlDone');
    const current = sourceCurrent(source);
    const shown = current && displayCurrent(source, capture);
    if (!shown) heldUpdates.release();
    if (!current) throw new StateError(CACHED_TIMELINE_REVOKED);
    if (shown) {
      const events = [...stored];
      let timeline: Timeline;
      try {
        timeline = new Timeline({ events, prevBatch: '', nextBatch: '', fragmented: false }, room, {
          onUpdate,
          persistedInitialIds: events
            .filter((event) => isSyncedStatus(event.status))
            .map((event) => event.eventId),
          heldUpdates,
        });
      } catch (error) {
        heldUpdates.release();
        throw error;
      }
      const capability = new SdkRoomTimelineCapability(lease, timeline, onUpdate);
      recoverCachedFirst(source, capability, timeline, stored, capture, onUpdate).catch(() => undefined);
      return capability;
    }
  }
  const timeline = await room.getTimeline({ onUpdate });
  try {
    if (!sourceCurrent(source)) throw new StateError(CANONICAL_TIMELINE_REVOKED);
    await timeline.enableResidentWindow();
    if (!sourceCurrent(source)) throw new StateError(HYDRATION_REVOKED);
  } catch (error) {
    timeline.cancelSubscriptions();
    throw error;
  }
  return new SdkRoomTimelineCapability(lease, timeline, onUpdate);
}

/** Decrypts stored events into the rows; a failure is logged and the recovery goes on. */
async function hydrateOrRetry(
  timeline: Timeline,
  events: readonly Event[],
  active: () => boolean,
  fragments: () => Iterable<Timeline>,
): Promise<boolean> {
  try {
    await timeline.hydrateCachedEvents(events, active, fragments);
    return true;
  } catch {
    Logs.instance().d(RETRY_CANONICAL);
    return false;
  }
}

/** After a cached-first open: decrypt, bring the rows in line with the store or the server, record the head. */
async function recoverCachedFirst(
  source: OpeningSource,
  capability: SdkRoomTimelineCapability,
  timeline: Timeline,
  stored: readonly Event[],
  capture: object | null,
  onUpdate: () => void,
): Promise<void> {
  const live = (): boolean => !capability.isDisposed && sourceCurrent(source);
  const firstActive = (): boolean => live() && displayCurrent(source, capture);
  const fragments = retainedFragments(capability);
  const { room, generation } = source;
  let canonical: Timeline | null = null;
  try {
    await hydrateOrRetry(timeline, stored, firstActive, fragments);
    if (!live()) return;
    await source.lease.host.initializationCompleted;
    capability.ensureActive();
    if (!live()) return;
    const presented = new Map(timeline.events.map((event) => [event.eventId, event]));
    const retry = source.coordinator?.beginDisplayCapture() ?? null;
    canonical = await room.getTimeline({ onUpdate });
    if (!live()) return;
    let head: readonly Event[] = canonical.events;
    let headCapture: object | null = null;
    // Set when the rows were brought in line with the store; the server's events are then not merged.
    let reconciled = false;
    if (displayCurrent(source, capture)) {
      // The client is ready now: decrypt again what the first pass could not.
      await hydrateOrRetry(timeline, stored, firstActive, fragments);
      headCapture = capture;
      reconciled = true;
    } else {
      const fresh = source.coordinator?.beginDisplayCapture() ?? null;
      const freshCurrent = (): boolean =>
        live() &&
        source.lease.neighbours.projectionCoordinator === source.coordinator &&
        source.coordinator !== null &&
        fresh !== null &&
        source.coordinator.isDisplayCurrent(fresh);
      if (freshCurrent() && source.database !== undefined) {
        try {
          const newest = await source.database.getEventList(room, { limit: LOCAL_HEAD_EVENTS });
          if (!live()) return;
          if (freshCurrent()) {
            timeline.reconcileStartupHead(newest, generation, freshCurrent, presented, fragments);
            await timeline.hydrateCachedEvents(newest, freshCurrent, fragments);
            if (freshCurrent()) {
              const read = new Set(newest.map((event) => event.eventId));
              head = timeline.events.filter((event) => read.has(event.eventId));
              headCapture = fresh;
              reconciled = true;
            }
          }
        } catch {
          Logs.instance().d(RETRY_CANONICAL);
        }
      }
    }
    if (!live()) return;
    const retryCurrent = (): boolean => live() && displayCurrent(source, retry);
    if (!reconciled && retryCurrent()) {
      timeline.reconcileStartupHead(canonical.events, generation, retryCurrent, presented, fragments);
      await hydrateOrRetry(timeline, canonical.events, retryCurrent, fragments);
    }
    try {
      await source.lease.neighbours.rememberHydratedHead(room, head, headCapture, generation, live);
    } catch {
      Logs.instance().d(RETRY_HEAD);
    }
    if (!live()) return;
    await timeline.enableResidentWindow();
    capability.ensureActive();
    if (!live()) return;
    onUpdate();
  } finally {
    canonical?.cancelSubscriptions();
  }
}
