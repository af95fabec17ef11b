/**
 * Direct chats and group rooms by the account's "m.direct" map: finding the
 * direct chat with a user, starting one (joining a pending invite instead of
 * creating a second room) and creating a group room. New rooms are end-to-end
 * encrypted from their first state.
 */
import { CreateRoomPreset, Visibility } from '../../api/model/room-enums.js';
import { Membership } from '../../api/model/room-enums.js';
import { StateEvent } from '../../api/model/state-event.js';
import type { Api } from '../../api/api.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import type { ClientStreams } from '../client-streams.js';
import type { RoomClient, RoomView } from '../models/room-client.js';
import { Room } from '../models/room.js';
import { TimeoutError } from '../../../platform/async/index.js';

/** What the direct chats read of the client and ask of it. */
export interface DirectChatsClient extends RoomClient, Pick<Api, 'createRoom'> {
  readonly streams: Pick<ClientStreams, 'onSyncResponse'>;
  /** Joined and invited rooms in display order. */
  readonly rooms: readonly Room[];
  waitForRoomInSync(roomId: string, options: { join: true; timeoutMs?: number }): Promise<SyncUpdate>;
}

const encryptionState = (): StateEvent =>
  new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });

/** The most recently active joined direct chat with `userId`, else a direct invite from them. */
export function getDirectChatFromUserId(client: DirectChatsClient, userId: string): string | undefined {
  const directChats = client.directChats;
  const listed = Object.hasOwn(directChats, userId) ? directChats[userId] : undefined;
  if (Array.isArray(listed) && listed.length > 0) {
    let best: RoomView | undefined;
    for (const id of listed) {
      if (typeof id !== 'string') continue;
      const room = client.getRoomById(id);
      if (room === undefined || room.membership !== Membership.join) continue;
      const time = room.lastEvent?.originServerTs ?? 0;
      if (best === undefined || time > (best.lastEvent?.originServerTs ?? 0)) best = room;
    }
    if (best !== undefined) return best.id;
  }
  const ownId = client.userId;
  for (const room of client.rooms) {
    if (room.membership !== Membership.invite || ownId === undefined) continue;
    const own = room.getState('m.room.member', ownId);
    if (own?.senderId === userId && own.content.is_direct === true) return room.id;
  }
  return undefined;
}

export async function startDirectChat(client: DirectChatsClient, userId: string): Promise<string> {
  const existingId = getDirectChatFromUserId(client, userId);
  const existing = existingId === undefined ? undefined : client.getRoomById(existingId);
  if (existing !== undefined) {
    if (existing.membership === Membership.join) return existing.id;
    if (existing.membership === Membership.invite) {
      await existing.join();
      const membership = client.getRoomById(existing.id)?.membership ?? existing.membership;
      if (membership !== Membership.leave) {
        if (membership !== Membership.join) await client.waitForRoomInSync(existing.id, { join: true });
        return existing.id;
      }
    }
  }
  const roomId = await client.createRoom([encryptionState()], [userId], CreateRoomPreset.trustedPrivateChat, {
    isDirect: true,
  });
  if (client.getRoomById(roomId)?.membership !== Membership.join) {
    await client.waitForRoomInSync(roomId, { join: true });
  }
  await new Room(roomId, client).addToDirectChat(userId);
  return roomId;
}

/**
 * Creates the group and answers it once it is known encrypted: the
 * homeserver may hand out the room in a sync before its encryption state (it
 * writes a new room's events one by one), and a send into the room before
 * that would be refused. The wait for that state is bounded.
 */
export async function createGroupChat(client: DirectChatsClient, groupName: string): Promise<string> {
  const roomId = await client.createRoom([encryptionState()], [], CreateRoomPreset.privateChat, {
    name: groupName,
    visibility: Visibility.private,
  });
  if (client.getRoomById(roomId) === undefined) await client.waitForRoomInSync(roomId, { join: true });
  await untilEncrypted(client, roomId, GROUP_ENCRYPTION_WAIT_MS);
  return roomId;
}

/** How long a new group may take to show its encryption state in sync. */
export const GROUP_ENCRYPTION_WAIT_MS = 30_000;

export class GroupEncryptionTimeoutError extends TimeoutError {
  constructor(
    readonly roomId: string,
    timeoutMs: number,
  ) {
    super(`Room ${roomId} did not show its encryption in time`, timeoutMs);
    Object.defineProperty(this, 'name', { value: 'GroupEncryptionTimeoutError' });
  }
}

function untilEncrypted(client: DirectChatsClient, roomId: string, timeoutMs: number): Promise<void> {
  const encrypted = (): boolean => client.getRoomById(roomId)?.encrypted === true;
  if (encrypted()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stop = (): void => {
      offResponse();
      timer.cancel();
    };
    // Responses are delivered after the sync step that applied them: the room's state is current here.
    const offResponse = client.streams.onSyncResponse.subscribe(() => {
      if (!encrypted()) return;
      stop();
      resolve();
    });
    const timer = client.clock.setTimeout(() => {
      stop();
      reject(new GroupEncryptionTimeoutError(roomId, timeoutMs));
    }, timeoutMs);
  });
}
