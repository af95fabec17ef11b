/*
 * The small room services a lease serves the room page and the group pages:
 * the group announcement, media cache keys, and a few conversation queries
 * (which lease holds an event, which rooms notify, whether a text may be
 * queued now, the emoji vault backend). Each works only while the lease is
 * live; the guarded reads go through the lease operation.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  MediaVariantKind,
  THUMBNAIL_REFERENCE_PREFIX,
  type MediaCacheKey,
} from '../media-store/media-cache-key.js';
import type { LeaseTimeline } from '../room-timeline/lease-timeline.js';
import {
  ACCESS_REVOKED,
  ANNOUNCEMENT_ROOM_NOT_ACTIVE,
  ROOM_LEASE_NOT_ACTIVE,
} from '../room-ports/room-lease-errors.js';
import type { RoomLeaseHost } from './room-lease-host.js';
import type {
  LogicalConversationTimeline,
  RoomAnnouncementService,
  RoomLeaseNeighbours,
  TrustedMediaHashes,
} from '../room-timeline/room-lease-neighbours.js';

export {
  THUMBNAIL_REFERENCE_PREFIX,
  MediaVariantKind,
  mediaVariantFromLabel,
  type MediaCacheKey,
} from '../media-store/media-cache-key.js';

/** What finding a loaded event reads of a lease and of the leases of its conversation's other rooms. */
export interface EventHoldingLease<Lease> {
  readonly openTimelines: readonly LeaseTimeline[];
  readonly openLogicalTimeline: Pick<LogicalConversationTimeline, 'sourceRoomId'> | null;
  readonly sourceLeases: ReadonlyMap<string, Lease>;
}

/** What the room services read of a room lease. */
export interface ServicesLease extends EventHoldingLease<unknown> {
  readonly roomId: string;
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: Pick<RoomLeaseHost, 'accessRevoked' | 'currentClient' | 'userId'>;
  readonly neighbours: RoomLeaseNeighbours;
  /** The room's announcement service, made once per bound room object. */
  announcementServiceFor(room: Room, make: () => RoomAnnouncementService): RoomAnnouncementService;
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

/** The event, from the last opened capability back to the first; null when none holds it. */
export function loadedEvent(
  lease: Pick<EventHoldingLease<unknown>, 'openTimelines'>,
  eventId: string,
): Event | null {
  const timelines = lease.openTimelines;
  for (let i = timelines.length - 1; i >= 0; i--) {
    const found = timelines[i]?.eventById(eventId) ?? null;
    if (found !== null) return found;
  }
  return null;
}

export function mediaHashes(lease: ServicesLease, eventId: string): TrustedMediaHashes | null {
  const event = loadedEvent(lease, eventId);
  return event === null ? null : lease.neighbours.mediaKeys.trustedHashes(event);
}

export function mediaCacheKey(lease: ServicesLease, eventId: string, thumbnail = false): MediaCacheKey {
  const event = loadedEvent(lease, eventId);
  const keys = lease.neighbours.mediaKeys;
  const hashes = event === null ? null : keys.trustedHashes(event);
  const room = lease.room;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return {
    // A client seeded from the start-up copy does not know its user yet: the lease's account is the same one.
    namespace: room.client.userId ?? lease.host.userId ?? '',
    contentSha256: (thumbnail ? hashes?.thumbnail : hashes?.content) ?? null,
    explicitId: event === null ? null : keys.sourceIdentity(event, thumbnail),
    variant: thumbnail ? MediaVariantKind.thumbnail : MediaVariantKind.body,
    messageContentSha256: hashes?.content ?? null,
    area: lease.roomId,
    reference: thumbnail ? `${THUMBNAIL_REFERENCE_PREFIX}${eventId}` : eventId,
  };
}

/** The lease (this one or a source lease) whose room holds the event. */
export function leaseForEvent<Lease extends EventHoldingLease<Lease>>(lease: Lease, eventId: string): Lease {
  const sources = lease.sourceLeases;
  const known = lease.openLogicalTimeline?.sourceRoomId(eventId) ?? null;
  const named = known === null ? undefined : sources.get(known);
  if (named !== undefined) return named;
  for (const source of sources.values()) {
    if (source.openTimelines.some((timeline) => timeline.eventById(eventId) !== null)) return source;
  }
  return lease;
}

/** The lease's room, then the other rooms of its conversation, each once. */
export function notificationRoomIds(lease: ServicesLease): readonly string[] {
  const ids = new Set([lease.roomId, ...lease.neighbours.logicalRoomSourcesSync(lease.roomId)]);
  return Object.freeze([...ids]);
}

/**
 * Whether a text may be queued in the room now. While the SDK client is
 * still starting, a projected room answers with the permission the
 * projection stored; otherwise the client must be logged in with a ready
 * encryption. Then the room must let the user send the type the text uses.
 */
export function canQueueLocalText(lease: ServicesLease): boolean {
  const host = lease.host;
  if (lease.canceled || host.accessRevoked) return false;
  const room = lease.room;
  const client = host.currentClient;
  if (room === null || client === null || room.client !== client) return false;
  if (client.getRoomById(lease.roomId) !== room || room.membership !== Membership.join) return false;
  const neighbours = lease.neighbours;
  if (neighbours.isClientStarting(client)) {
    if (neighbours.hasStartupProjection) {
      if (!neighbours.hasLocalDisplayProjection) return false;
      return neighbours.projectedSendPermission(lease.roomId) ?? false;
    }
    if (client.accessToken === undefined || !client.encryptionEnabled) return false;
  }
  return room.canSendEvent(room.encryptionAlgorithm !== undefined ? 'm.room.encrypted' : 'm.room.message');
}

/**
 * The room to bind instead of `bound` when the user left it and joined it
 * again: the same SDK client then holds a new room object for the id (the
 * left one stays in its archive until the new one comes). Null when the
 * bound room stays.
 */
export function rejoinedRoom(
  host: Pick<RoomLeaseHost, 'currentClient' | 'accessRevoked'>,
  roomId: string,
  bound: Room | null,
  canceled: boolean,
): Room | null {
  if (bound === null || bound.membership !== Membership.leave || canceled || host.accessRevoked) return null;
  const client = host.currentClient;
  if (client === null || bound.client !== client) return null;
  const current = client.getRoomById(roomId);
  return current === undefined || current === bound ? null : current;
}

/** Throws unless the room is still the lease's, on the messaging client's current SDK client. */
export function ensureAnnouncementRoomCurrent(lease: ServicesLease, room: Room): void {
  if (lease.host.accessRevoked) throw new StateError(ACCESS_REVOKED);
  if (lease.canceled || lease.room !== room || room.client !== lease.host.currentClient) {
    throw new StateError(ANNOUNCEMENT_ROOM_NOT_ACTIVE);
  }
}

/** The announcement service of the bound room (one per room object). */
export function announcementServiceOf(lease: ServicesLease, room: Room): RoomAnnouncementService {
  return lease.announcementServiceFor(room, () =>
    lease.neighbours.announcementService(room, (checked) => ensureAnnouncementRoomCurrent(lease, checked)),
  );
}

export function canEditAnnouncement(lease: ServicesLease): boolean {
  const room = lease.room;
  if (room === null) return false;
  try {
    ensureAnnouncementRoomCurrent(lease, room);
    return announcementServiceOf(lease, room).canEdit();
  } catch {
    return false;
  }
}

export function announcementReferenceIdentity(lease: ServicesLease): string {
  const room = lease.room;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return announcementServiceOf(lease, room).announcementReferenceIdentity;
}

export function loadAnnouncement(lease: ServicesLease): Promise<unknown> {
  return lease.withLeaseOperation((room) => announcementServiceOf(lease, room).load());
}

export function loadAnnouncementImage(lease: ServicesLease, eventId: string): Promise<Uint8Array> {
  return lease.withLeaseOperation((room) => announcementServiceOf(lease, room).loadImage(eventId));
}

export function openEmojiVaultBackend(lease: ServicesLease): unknown {
  const room = lease.room;
  const client = lease.host.currentClient;
  if (room === null || client === null || room.client !== client) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return lease.neighbours.emojiBackendFor(client);
}
