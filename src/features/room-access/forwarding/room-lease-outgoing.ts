/*
 * What a room lease reaches of the messaging client's outgoing work: the
 * current coordinator (for progress), the capture of an outgoing session,
 * the admission of a forward and the list of rooms a forward may go to. The messaging client provides one for all its
 * leases.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import { ROOM_LEASE_CLIENT_MISMATCH, ROOM_LEASE_NOT_ACTIVE } from '../room-lease-errors.js';
import type { OutgoingSession } from './forward-admission.js';
import type { MatrixForwardDestinationSnapshot, MatrixOutgoingForwardMessage } from './forward-messages.js';
import type { MatrixRoomMemberSnapshot } from '../room-info-snapshot.js';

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
