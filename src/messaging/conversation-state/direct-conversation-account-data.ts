/*
 * The per-room direct-conversation account data: one global account-data
 * event per direct room, which every device of the account writes and the
 * homeserver hands to every other device in sync. Its type is
 * "com.brisquel.direct_conversation." + the room id as a URI component;
 * its content names the room, the peer, the peer's primary room and, when
 * known, the backend revision of that primary:
 *   {"room_id": "!…", "peer_id": "@…", "primary_room_id": "!…", "revision": 0…}
 * An event whose type encodes another room than its "room_id", or that
 * breaks a rule of the content, is no event of this kind; a "revision"
 * that is not a safe integer of 0 or more reads as absent (`JSON.parse`
 * reads 3.0 as 3, which counts).
 *
 * Loading the events into the duplicate-room registry runs before every
 * conversation-list snapshot and before a room opens: each event
 * remembers its peer's primary, and a room other than the peer's
 * effective primary is recorded as its duplicate.
 */
import type { Client } from '../../matrix/client/client.js';
import { getOwn, isJsonObject, type JsonObject } from '../../matrix/utils/json-access.js';
import type { DirectRoomAssociationLoader, DuplicateRoomRegistry } from './conversation-state-services.js';

export const DIRECT_CONVERSATION_TYPE_PREFIX = 'com.brisquel.direct_conversation.';

/** What one device of the account recorded about one direct room. */
export interface DirectConversationRecord {
  readonly roomId: string;
  readonly peerId: string;
  readonly primaryRoomId: string;
  /** The backend revision of the primary, or null when it was not known. */
  readonly revision: number | null;
}

export function directConversationType(roomId: string): string {
  return `${DIRECT_CONVERSATION_TYPE_PREFIX}${encodeURIComponent(roomId)}`;
}

const isRoomId = (value: unknown): value is string => typeof value === 'string' && value.startsWith('!');
const isPeerOf = (value: unknown, own: string): value is string =>
  typeof value === 'string' && value.startsWith('@') && value !== own;

/** The record of an account-data event, or null when the event is not a valid one of this kind. */
export function readDirectConversationRecord(
  type: string,
  content: unknown,
  own: string,
): DirectConversationRecord | null {
  if (!type.startsWith(DIRECT_CONVERSATION_TYPE_PREFIX) || !isJsonObject(content)) return null;
  const roomId = getOwn(content, 'room_id');
  const peerId = getOwn(content, 'peer_id');
  const primaryRoomId = getOwn(content, 'primary_room_id');
  if (!isRoomId(roomId) || !isPeerOf(peerId, own) || !isRoomId(primaryRoomId)) return null;
  if (type !== directConversationType(roomId)) return null;
  const revision = getOwn(content, 'revision');
  const known = typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0;
  return Object.freeze({ roomId, peerId, primaryRoomId, revision: known ? revision : null });
}

/** The event's content; "revision" only when it is known. */
export function directConversationContent(record: DirectConversationRecord): JsonObject {
  const content: JsonObject = {
    room_id: record.roomId,
    peer_id: record.peerId,
    primary_room_id: record.primaryRoomId,
  };
  if (record.revision !== null) content.revision = record.revision;
  return content;
}

/** True when the client holds an event for `record.roomId` with the same four values. */
export function holdsDirectConversationRecord(
  client: Client,
  own: string,
  record: DirectConversationRecord,
): boolean {
  const type = directConversationType(record.roomId);
  const held = readDirectConversationRecord(type, client.accountData.get(type)?.content, own);
  return (
    held !== null &&
    held.peerId === record.peerId &&
    held.primaryRoomId === record.primaryRoomId &&
    held.revision === record.revision
  );
}

/** Reads the account's direct-conversation events into the registry; stops when the account changes. */
export async function loadDirectRoomAssociations(
  client: Client,
  registry: DuplicateRoomRegistry,
): Promise<void> {
  const own = client.userId;
  if (own === undefined || own === '') return;
  await registry.ensureLoaded(own);
  for (const [type, event] of [...client.accountData]) {
    if (client.userId !== own) return;
    const record = readDirectConversationRecord(type, event.content, own);
    if (record === null) continue;
    await registry.rememberPrimary(own, record.peerId, record.primaryRoomId, record.revision ?? undefined);
    if (client.userId !== own) return;
    const primary = registry.primaryRoomIdForPeer(own, record.peerId) ?? record.primaryRoomId;
    if (record.roomId !== primary)
      await registry.record(
        own,
        record.roomId,
        record.peerId,
        primary,
        registry.revisionForPeer(own, record.peerId) ?? undefined,
      );
  }
}

/** The loader the conversation state hands the conversation list. */
export const ACCOUNT_DATA_ASSOCIATIONS: DirectRoomAssociationLoader = Object.freeze({
  load: loadDirectRoomAssociations,
});
