/*
 * The group pages' view of a room through its lease: the announcement
 * service (every member forwards to the lease, so it holds no state of its
 * own) and the stream of group detail changes (syncs and power-level
 * changes of the room). Both streams are made afresh for each call and
 * follow the client's sync change signal only while someone listens.
 */
import type { Listener, Unsubscribe } from '../../platform/async/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { GroupRoomAuthority } from '../conversation-state/group-room-authority.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import { GroupAnnouncement } from '../group-chats/group-announcement.js';
import type { GroupAnnouncementService } from '../group-chats/group-announcement-service.js';
import { announcementServiceOf, type ServicesLease } from './room-lease-services.js';

/** A stream of empty change signals. */
export interface ChangeSignalStream {
  subscribe(listener: Listener<void>): Unsubscribe;
}

/** What the group pages' announcement view reads of a room lease. */
export interface AnnouncementLease extends ServicesLease {
  readonly canEditAnnouncement: boolean;
  readonly announcementReferenceIdentity: string;
  loadAnnouncement(): Promise<unknown>;
  loadAnnouncementImage(eventId: string): Promise<Uint8Array>;
  saveAnnouncement(announcement: unknown): Promise<void>;
}

/** The announcement service that the group pages open on a lease. */
export class LeaseAnnouncementService implements GroupAnnouncementService {
  constructor(readonly lease: AnnouncementLease) {}

  async load(): Promise<GroupAnnouncement> {
    const loaded = await this.lease.loadAnnouncement();
    if (!(loaded instanceof GroupAnnouncement)) throw new StateError('The room gave no group announcement');
    return loaded;
  }

  loadImage(eventId: string): Promise<Uint8Array> {
    return this.lease.loadAnnouncementImage(eventId);
  }

  canEdit(): boolean {
    return this.lease.canEditAnnouncement;
  }

  get announcementReferenceIdentity(): string {
    return this.lease.announcementReferenceIdentity;
  }

  /**
   * A new stream over the client's sync change signal and the room's new
   * room keys: a key that arrives alone (shared with a member who joined
   * after the announcement) lets a document that could not be read load.
   */
  get changes(): ChangeSignalStream {
    const sync = syncChangeStream(this.lease);
    const room = this.lease.room;
    return {
      subscribe: (listener) => {
        const offSync = sync.subscribe(listener);
        const offKeys = room?.onSessionKey.subscribe(() => listener()) ?? null;
        return () => {
          offSync();
          offKeys?.();
        };
      },
    };
  }

  save(announcement: GroupAnnouncement): Promise<void> {
    return this.lease.saveAnnouncement(announcement);
  }
}

/** Publishes the announcement through the room's service, guarded by the lease at every membership check. */
export function saveAnnouncement(lease: ServicesLease, announcement: unknown): Promise<void> {
  return lease.withLeaseOperation((room) => announcementServiceOf(lease, room).save(announcement));
}

function syncChangeStream(lease: ServicesLease): ChangeSignalStream {
  return { subscribe: (listener) => lease.neighbours.subscribeSyncEvents(() => listener()) };
}

/**
 * The room's group detail changes: each sync signal and each change of its
 * power levels; every listener gets subscriptions of its own.
 */
export function groupDetailsChanges(lease: ServicesLease): ChangeSignalStream {
  const room = lease.room;
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  return new GroupRoomAuthority(room).detailsChanges(syncChangeStream(lease));
}
