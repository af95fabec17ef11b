/*
 * The announcement service as the announcement page and the banner use it:
 * the room lease's service, which forwards to the room's
 * `MatrixGroupAnnouncementService` and adds the stream of changes (each
 * sync of the account; listeners load again).
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { GroupAnnouncement } from './group-announcement.js';

/** A stream of empty change signals. */
export interface AnnouncementChanges {
  subscribe(listener: () => void): Unsubscribe;
}

export interface GroupAnnouncementService {
  readonly changes: AnnouncementChanges;
  /** False on any failure, an inactive lease included. */
  canEdit(): boolean;
  /** Fails when the lease holds no room. */
  readonly announcementReferenceIdentity: string;
  load(): Promise<GroupAnnouncement>;
  loadImage(eventId: string): Promise<Uint8Array>;
  save(announcement: GroupAnnouncement): Promise<void>;
}
