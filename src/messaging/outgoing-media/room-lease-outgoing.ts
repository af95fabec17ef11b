/*
 * What a room lease reaches of the messaging client's outgoing work: the
 * current coordinator (for progress), the capture of an outgoing session,
 * the admission of forwards, edited images and videos, and the list of
 * rooms a forward may go to. The messaging client provides one for all its
 * leases.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import { ROOM_LEASE_CLIENT_MISMATCH, ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';
import type { OutgoingSession } from './outgoing-session-types.js';
import type { MatrixForwardDestinationSnapshot, MatrixOutgoingForwardMessage } from './forward-messages.js';
import type { MatrixRoomMemberSnapshot } from '../room-ports/room-info-snapshot.js';
import type { PreparedBytesLoader } from './prepared-media.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileRequest,
} from './matrix-outgoing-video-file.js';

export const OUTGOING_UNAVAILABLE = 'Outgoing work is unavailable';

export interface RoomLeaseOutgoing {
  readonly progress: MatrixOutgoingWorkCoordinator;
  captureSession(): OutgoingSession;
  enqueueForward(
    batchId: string,
    messages: readonly MatrixOutgoingForwardMessage[],
    session: OutgoingSession,
    targets: readonly string[],
  ): Promise<readonly MatrixOutgoingWorkJob[]>;
  /** Captures its own session: prepared media is admitted for the client's account as it is now. */
  enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: PreparedBytesLoader,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob>;
  enqueueVideoFiles(
    requests: readonly MatrixOutgoingVideoFileRequest[],
    session: OutgoingSession,
  ): Promise<readonly MatrixOutgoingWorkJob[]>;
  enqueueVideoFile(
    jobId: string,
    session: OutgoingSession,
    targets: readonly string[],
    video: MatrixOutgoingVideoFile,
  ): Promise<MatrixOutgoingWorkJob>;
  /** One row per conversation the client could forward into now; `members` gives each row's members. */
  forwardingDestinations(
    client: Client,
    members: (room: Room) => readonly MatrixRoomMemberSnapshot[],
  ): Promise<readonly MatrixForwardDestinationSnapshot[]>;
}

/** The session of a lease's forward: the lease live and bound to a room of the session's client. */
export function leaseOutgoingSession(
  outgoing: RoomLeaseOutgoing | null,
  canceled: boolean,
  room: Room | null,
): { outgoing: RoomLeaseOutgoing; session: OutgoingSession } {
  if (canceled || room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  if (outgoing === null) throw new StateError(OUTGOING_UNAVAILABLE);
  const session = outgoing.captureSession();
  if (room.client !== session.client) throw new StateError(ROOM_LEASE_CLIENT_MISMATCH);
  return { outgoing, session };
}

/**
 * The lease's admission of prepared media: a canceled lease refuses with
 * "owner-unavailable" before anything else is looked at.
 */
export function leaseEnqueuePreparedMedia(
  outgoing: RoomLeaseOutgoing | null,
  canceled: boolean,
  jobId: string,
  loadBytes: PreparedBytesLoader,
  sourceId: string,
  targets: readonly string[],
): Promise<MatrixOutgoingWorkJob> {
  if (canceled) return Promise.reject(new MediaOutboxException('owner-unavailable'));
  if (outgoing === null) return Promise.reject(new StateError(OUTGOING_UNAVAILABLE));
  return outgoing.enqueuePreparedMediaFrom(jobId, loadBytes, sourceId, targets);
}

/** The lease's admission of videos; on any failure every video not admitted ends its trace rejected. */
export async function leaseEnqueueVideos<T>(
  outgoing: RoomLeaseOutgoing | null,
  canceled: boolean,
  room: Room | null,
  videos: readonly MatrixOutgoingVideoFile[],
  admit: (outgoing: RoomLeaseOutgoing, session: OutgoingSession) => Promise<T>,
): Promise<T> {
  try {
    const lease = leaseOutgoingSession(outgoing, canceled, room);
    return await admit(lease.outgoing, lease.session);
  } catch (error) {
    for (const video of videos) video.finishRejectedIfUnadmitted();
    throw error;
  }
}
