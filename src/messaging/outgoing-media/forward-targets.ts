/*
 * Turning the rooms a user picked into the rooms that are sent to. A group
 * room stays as it is. A direct room is sent to only while its one-to-one
 * identity holds, and, once the home shell has installed its direct-send
 * resolver, goes to the room that the resolver names for the peer (the
 * canonical conversation with that friend), which must be known here and
 * belong to the same peer; a resolver without an answer (null) leaves the
 * picked room. Two picks that resolve to the same room are sent
 * to once.
 *
 * Each target is resolved in its own client operation; after every wait the
 * client, its user and the picked room object must be the ones the step
 * began with, so a resolver that answers after an account change is not
 * acted upon.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { DuplicateRoomRegistry } from '../conversation-state/conversation-state-services.js';
import { sameDirectIdentity, type DirectIdentity } from '../conversations/direct-identity.js';
import type { Room } from '../../matrix/client/models/room.js';
import { OutgoingArgumentError } from '../outgoing-work/outgoing-work-types.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import type { OutgoingSession } from './outgoing-session-types.js';

export const TARGETS_NOT_UNIQUE = 'Targets must be non-empty and unique';
export const CONVERSATION_UNAVAILABLE = 'Conversation unavailable';
export const CONFLICTING_DIRECT_IDENTITY = 'Conflicting direct conversation identity';
export const CONVERSATION_SYNCHRONIZING = 'Conversation is still synchronizing';
export const RESOLVED_IDENTITY_MISMATCH = 'Resolved conversation identity mismatch';

/**
 * The home shell's answer to which room a new message to `peer` goes
 * (account user id, picked room id, peer); null when it knows none.
 */
export type DirectSendResolver = (userId: string, roomId: string, peer: string) => Promise<string | null>;

/** What resolving targets reads of the messaging client. */
export interface ForwardTargetHost {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  readonly registry: DuplicateRoomRegistry;
  directIdentityForRoom(room: Room): DirectIdentity;
  /** The installed direct-send resolver, or null before the authorised home starts. */
  directSendResolver(): DirectSendResolver | null;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

export function uniqueNonEmpty(values: readonly string[]): boolean {
  return values.every((value) => value !== '') && new Set(values).size === values.length;
}

/** The distinct rooms to send to, in order of first appearance; the session is checked after each target. */
export async function prepareNewTargets(
  host: ForwardTargetHost,
  targets: readonly string[],
  session: OutgoingSession,
  ensureSessionCurrent: (session: OutgoingSession) => void,
): Promise<string[]> {
  if (!uniqueNonEmpty(targets)) throw new OutgoingArgumentError(TARGETS_NOT_UNIQUE);
  const resolved: string[] = [];
  for (const target of targets) {
    const roomId = await host.withClient((client) => prepareNewSendToRoom(host, client, target));
    ensureSessionCurrent(session);
    if (!resolved.includes(roomId)) resolved.push(roomId);
  }
  return resolved;
}

/** The room a new send picked as `roomId` goes to, on the client of the running operation. */
export async function prepareNewSendToRoom(
  host: ForwardTargetHost,
  client: Client,
  roomId: string,
): Promise<string> {
  const userId = client.userId;
  const room = client.getRoomById(roomId);
  if (userId === undefined || userId === '' || room === undefined)
    throw new StateError(CONVERSATION_UNAVAILABLE);
  const requireSameClient = (): void => {
    if (host.accessRevoked || host.activeClient !== client || client.userId !== userId)
      throw new StateError(ACCESS_REVOKED);
  };
  await host.registry.ensureLoaded(userId);
  requireSameClient();
  const identity = host.directIdentityForRoom(room);
  if (identity.unverified) throw new StateError(CONFLICTING_DIRECT_IDENTITY);
  const peer = identity.peerUserId;
  const resolver = host.directSendResolver();
  if (peer === null || resolver === null) return roomId;

  const answer = await resolver(userId, roomId, peer);
  requireSameClient();
  if (client.getRoomById(roomId) !== room) throw new StateError(ACCESS_REVOKED);
  // A shell that knows no better room for the peer leaves the pick as it is.
  if (answer === null) return roomId;
  const resolvedRoom = answer === '' ? undefined : client.getRoomById(answer);
  if (resolvedRoom === undefined) throw new StateError(CONVERSATION_SYNCHRONIZING);
  const resolvedIdentity = host.directIdentityForRoom(resolvedRoom);
  if (
    resolvedIdentity.unverified ||
    resolvedIdentity.peerUserId !== peer ||
    !sameDirectIdentity(host.directIdentityForRoom(room), identity)
  )
    throw new StateError(RESOLVED_IDENTITY_MISMATCH);
  return answer;
}
