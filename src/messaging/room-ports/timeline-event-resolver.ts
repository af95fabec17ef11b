/*
 * Events of a room looked up by id outside the loaded timeline (reply
 * targets, media of a message, a looked-up message): the loaded timelines
 * first, then the local store and the homeserver through one fetch per id at
 * a time. Fetched events are kept, at most 64, the least recently stored
 * dropped first.
 *
 * Only visible anchors are handed out. After every wait the capability's
 * activity, the bound room and the client's recovery owner are checked
 * again; a flight that was dropped from the registry meanwhile (an update of
 * its event) answers null rather than a stale event.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { ROOM_LEASE_NOT_ACTIVE } from './room-lease-errors.js';

export const RESOLVED_EVENT_LIMIT = 64;

export interface EventResolverHost {
  ensureActive(): void;
  /** The bound room, or null. */
  readonly room: Room | null;
  /** The alternate timeline, then the live one, then the resolved events. */
  eventById(eventId: string): Event | null;
  isVisibleAnchor(event: Event): boolean;
}

/** Fails once the room client's recovery owner was revoked. */
export function checkRecoveryOwner(room: Room): void {
  room.client.recoveryOwner?.check();
}

export class TimelineEventResolver {
  constructor(
    private readonly host: EventResolverHost,
    /** Resolved events in storing order (shared with the capability's eviction). */
    private readonly resolved: Map<string, Event>,
    /** Pending fetches by event id (shared likewise). */
    private readonly flights: Map<string, Promise<Event | null>>,
  ) {}

  resolve(eventId: string): Promise<Event | null> {
    const host = this.host;
    host.ensureActive();
    const room = host.room;
    if (room === null) return Promise.reject(new StateError(ROOM_LEASE_NOT_ACTIVE));
    const found = host.eventById(eventId);
    if (found !== null && found.type !== 'm.room.encrypted') {
      if (found.originalSource?.type === 'm.room.encrypted') checkRecoveryOwner(room);
      return Promise.resolve(host.isVisibleAnchor(found) ? found : null);
    }
    const pending = this.flights.get(eventId);
    if (pending !== undefined) return pending;
    const flight = this.fetch(room, eventId, () => this.flights.get(eventId) === flight);
    this.flights.set(eventId, flight);
    const clear = (): void => {
      if (this.flights.get(eventId) === flight) this.flights.delete(eventId);
    };
    flight.then(clear, clear);
    return flight;
  }

  private async fetch(room: Room, eventId: string, registered: () => boolean): Promise<Event | null> {
    const host = this.host;
    const event = await room.getEventById(eventId);
    host.ensureActive();
    checkRecoveryOwner(room);
    if (!registered()) return null;
    const bound = host.room;
    if (bound === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
    if (
      bound !== room ||
      event === undefined ||
      event.eventId !== eventId ||
      event.room !== room ||
      event.type === 'm.room.encrypted' ||
      !host.isVisibleAnchor(event)
    ) {
      return null;
    }
    this.resolved.delete(eventId);
    this.resolved.set(eventId, event);
    while (this.resolved.size > RESOLVED_EVENT_LIMIT) {
      this.resolved.delete(this.resolved.keys().next().value as string);
    }
    return event;
  }
}
