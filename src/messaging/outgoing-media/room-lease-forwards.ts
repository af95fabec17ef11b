/*
 * A lease's forwards and media admissions: snapshots of its messages to
 * forward, the rooms they may go to, and the admission of forwards, edited
 * images and videos into the account's outgoing work. Each is refused once
 * the lease is cancelled or no longer bound to a room of the current client.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileRequest,
} from './matrix-outgoing-video-file.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import { ROOM_LEASE_CLIENT_MISMATCH } from '../room-ports/room-lease-errors.js';
import {
  snapshotForwardSource,
  type MatrixForwardDestinationSnapshot,
  type MatrixOutgoingForwardMessage,
} from './forward-messages.js';
import {
  leaseEnqueuePreparedMedia,
  leaseEnqueueVideos,
  leaseOutgoingSession,
  OUTGOING_UNAVAILABLE,
  type RoomLeaseOutgoing,
} from './room-lease-outgoing.js';

/** What the forwards and media admissions need of a room lease. */
export interface ForwardingLease {
  readonly roomId: string;
  readonly room: Room | null;
  readonly canceled: boolean;
  readonly host: { readonly currentClient: Client | null; readonly outgoing: RoomLeaseOutgoing | null };
  readonly neighbours: Pick<RoomLeaseNeighbours, 'mediaKeys' | 'roomMembersFor'>;
  readonly openTimelines: Parameters<typeof snapshotForwardSource>[0]['openTimelines'];
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
}

/** The current SDK client when the lease's bound room belongs to it. */
function boundClient(lease: ForwardingLease): Client | null {
  const client = lease.host.currentClient;
  return client !== null && lease.room?.client === client ? client : null;
}

/** An immutable snapshot of one message of the lease's room, to forward later. */
export function leaseForwardSource(
  lease: ForwardingLease,
  eventId: string,
  selectedTextOverride: string | null,
): MatrixOutgoingForwardMessage {
  return snapshotForwardSource(
    {
      canceled: lease.canceled,
      roomId: lease.roomId,
      roomClient: boundClient(lease),
      openTimelines: lease.openTimelines,
      mediaHashes: (event) => lease.neighbours.mediaKeys.trustedHashes(event),
    },
    eventId,
    selectedTextOverride,
  );
}

/** The rooms a message of the lease's room may be forwarded to, one per conversation. */
export function leaseForwardingDestinations(
  lease: ForwardingLease,
): Promise<readonly MatrixForwardDestinationSnapshot[]> {
  return lease.withLeaseOperation((room) => {
    const outgoing = lease.host.outgoing;
    if (outgoing === null) throw new StateError(OUTGOING_UNAVAILABLE);
    const client = boundClient(lease);
    if (client === null || room.client !== client) throw new StateError(ROOM_LEASE_CLIENT_MISMATCH);
    return outgoing.forwardingDestinations(client, (target) => lease.neighbours.roomMembersFor(target));
  });
}

/** Admits the forward of `messages` to the rooms `targets`: one job per message, in message order. */
export function leaseEnqueueForward(
  lease: ForwardingLease,
  batchId: string,
  messages: readonly MatrixOutgoingForwardMessage[],
  targets: readonly string[],
): Promise<readonly MatrixOutgoingWorkJob[]> {
  try {
    const { outgoing, session } = leaseOutgoingSession(lease.host.outgoing, lease.canceled, lease.room);
    return outgoing.enqueueForward(batchId, messages, session, targets);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Sends an edited image's PNG bytes to the target rooms; a canceled lease refuses with "owner-unavailable". */
export function leaseEnqueuePreparedMediaFrom(
  lease: ForwardingLease,
  jobId: string,
  loadBytes: () => Promise<Uint8Array>,
  sourceId: string,
  targets: readonly string[],
): Promise<MatrixOutgoingWorkJob> {
  return leaseEnqueuePreparedMedia(lease.host.outgoing, lease.canceled, jobId, loadBytes, sourceId, targets);
}

/** Admits the videos that could be persisted, one job each, in request order. */
export function leaseEnqueueVideoFiles(
  lease: ForwardingLease,
  requests: readonly MatrixOutgoingVideoFileRequest[],
): Promise<readonly MatrixOutgoingWorkJob[]> {
  const videos = requests.map((request) => request.video);
  return leaseEnqueueVideos(lease.host.outgoing, lease.canceled, lease.room, videos, (outgoing, session) =>
    outgoing.enqueueVideoFiles(requests, session),
  );
}

export function leaseEnqueueVideoFile(
  lease: ForwardingLease,
  jobId: string,
  targets: readonly string[],
  video: MatrixOutgoingVideoFile,
): Promise<MatrixOutgoingWorkJob> {
  return leaseEnqueueVideos(lease.host.outgoing, lease.canceled, lease.room, [video], (outgoing, session) =>
    outgoing.enqueueVideoFile(jobId, session, targets, video),
  );
}
