/*
 * Gives a member who joins a group after its announcement was published
 * the keys of the announcement. The document and its pictures were
 * encrypted before the member joined, so no room key of theirs reached
 * the new member's devices; the device that published them shares those
 * sessions again with the newcomer when it sees the join. Only this
 * device's own sessions go out (the encryption refuses others), and only
 * the sessions of the current announcement's events.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { Event } from '../../../matrix/client/models/event.js';
import { User } from '../../../matrix/client/models/user.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { GROUP_ANNOUNCEMENT_TYPE } from './encrypted-group-chat.js';

/** Pictures of one document looked at, at most (a document holds at most 100 blocks). */
const MAX_BLOCKS = 100;

/** The megolm session of an event as the homeserver holds it, or null when it is not encrypted. */
function sessionOf(event: { readonly type: string; readonly content: JsonObject }): string | null {
  if (event.type !== 'm.room.encrypted') return null;
  const sessionId = getOwn(event.content, 'session_id');
  return typeof sessionId === 'string' ? sessionId : null;
}

export class AnnouncementKeyReshare {
  private subscription: Unsubscribe | null = null;
  private client: Client | null = null;
  /** Room, member and document already handled in this process. */
  private readonly done = new Set<string>();

  attach(client: Client): void {
    this.subscription?.();
    this.client = client;
    this.subscription = client.onRoomStateChanged.subscribe(({ roomId, state }) => {
      if (state.type !== 'm.room.member') return;
      const userId = state.stateKey;
      if (userId === undefined || userId === client.userId || state.content.membership !== 'join') return;
      const previous = state instanceof Event || state instanceof User ? state.prevContent : undefined;
      if (previous?.membership === 'join') return;
      const room = client.getRoomById(roomId);
      if (room === undefined) return;
      const joinedAt = state instanceof Event ? state.originServerTs : null;
      this.reshare(client, room, userId, joinedAt).catch((error: unknown) =>
        Logs.instance().w('Unable to share the announcement keys with a new member', error),
      );
    });
  }

  detach(): void {
    this.subscription?.();
    this.subscription = null;
    this.client = null;
  }

  private async reshare(client: Client, room: Room, userId: string, joinedAt: number | null): Promise<void> {
    const documentId = getOwn(room.getState(GROUP_ANNOUNCEMENT_TYPE)?.content ?? {}, 'event_id');
    if (typeof documentId !== 'string' || !documentId.startsWith('$')) return;
    const key = JSON.stringify([room.id, userId, documentId]);
    if (this.done.has(key)) return;
    this.done.add(key);
    // The homeserver's copy tells the session: this device keeps its own messages decrypted.
    const sealed = await client.getOneRoomEvent(room.id, documentId);
    if (this.client !== client || sealed.senderId !== client.userId) return;
    // A member who was there when the announcement went out got its keys with it.
    if (joinedAt !== null && sealed.originServerTs > joinedAt) return;
    const sessions = [sessionOf(sealed)];
    const document = await room.getEventById(documentId);
    const blocks = document === undefined ? undefined : getOwn(document.content, 'blocks');
    for (const block of Array.isArray(blocks) ? blocks.slice(0, MAX_BLOCKS) : []) {
      if (!isJsonObject(block) || block.type !== 'image' || typeof block.value !== 'string') continue;
      const image = await client.getOneRoomEvent(room.id, block.value).catch(() => null);
      if (this.client !== client) return;
      if (image !== null && image.senderId === client.userId) sessions.push(sessionOf(image));
    }
    const ids = sessions.filter((id): id is string => id !== null);
    const shared = (await client.encryption?.shareOwnRoomKeys(room.id, ids, [userId])) ?? 0;
    Logs.instance().i(`Shared ${shared} announcement keys with a new member of ${room.id}`);
  }
}
