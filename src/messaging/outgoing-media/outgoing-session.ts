/*
 * The outgoing session: the SDK client, user, device and outgoing work
 * coordinator of the moment a forward began. Every later step compares the
 * messaging client's current values with it, so a suspension or an account
 * change in between ends the forward instead of acting for another account.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import type { OutgoingSession } from './outgoing-session-types.js';

/** What the session reads of the messaging client (its lifecycle core is one). */
export interface OutgoingSessionSource {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  readonly outgoingWork: MatrixOutgoingWorkCoordinator;
}

export function captureOutgoingSession(source: OutgoingSessionSource): OutgoingSession {
  const client = source.activeClient;
  const coordinator = source.outgoingWork;
  const userId = client?.userId ?? '';
  if (
    source.accessRevoked ||
    client === null ||
    userId === '' ||
    !coordinator.isActive ||
    coordinator.ownerUserId !== userId
  )
    throw new StateError(ACCESS_REVOKED);
  return { client, userId, deviceId: client.deviceId ?? '', coordinator };
}

export function ensureOutgoingSessionCurrent(source: OutgoingSessionSource, session: OutgoingSession): void {
  const client = source.activeClient;
  if (
    source.accessRevoked ||
    client !== session.client ||
    source.outgoingWork !== session.coordinator ||
    (client.userId ?? '') !== session.userId ||
    (client.deviceId ?? '') !== session.deviceId
  )
    throw new StateError(ACCESS_REVOKED);
}
