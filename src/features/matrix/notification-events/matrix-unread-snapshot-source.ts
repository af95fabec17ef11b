/*
 * The unread state of every conversation of the live client, for the
 * launcher badge and the notification system, without building list rows:
 * one snapshot per room of the client's room list, in that order, whatever
 * the room's membership, counted by the read state's rule.
 *
 * The count follows the home list where the list knows better than the
 * room: a direct room whose peer is blocked counts 0, and a room whose
 * history was cleared on this device through its last event counts no
 * server unread (a conversation deleted here also loses its manual unread
 * mark, as its list row does). Without that the launcher would show unread
 * the user can never clear. Direct rooms of one peer are not merged: each
 * room counts its own.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import type { LocalHiddenEvents } from '../local-hidden-events.js';

export interface ConversationUnreadSnapshot {
  readonly roomId: string;
  readonly unreadCount: number;
  readonly muted: boolean;
  readonly manualUnread: boolean;
}

export interface MatrixUnreadSnapshotSourceOptions {
  readonly client: Client;
  readonly readState: Pick<ConversationReadState, 'unreadCount'>;
  /** The local pending copy of the room's preference, else its account data's. */
  readonly preferences: { preferenceForRoom(room: Room): ConversationPreference };
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  /** The account's messages removed from this device. */
  readonly localHistory: (client: Client) => Promise<LocalHiddenEvents>;
  /** Throws once the source's client is no longer the live one. */
  readonly guard: () => void;
}

export class MatrixUnreadSnapshotSource {
  constructor(private readonly options: MatrixUnreadSnapshotSourceOptions) {}

  async load(): Promise<ConversationUnreadSnapshot[]> {
    const { client, guard } = this.options;
    guard();
    const userId = client.userId;
    if (userId === undefined || userId === '') return [];
    const history = await this.options.localHistory(client);
    guard();
    if (client.userId !== userId) return [];
    return client.rooms.map((room) => this.snapshotOf(room, userId, history));
  }

  private snapshotOf(room: Room, userId: string, history: LocalHiddenEvents): ConversationUnreadSnapshot {
    const { preferences, readState, blocked } = this.options;
    const preference = preferences.preferenceForRoom(room);
    const last = room.lastEvent;
    const notAfter = (cutOff: number | null): boolean =>
      cutOff !== null && (last === undefined || last.originServerTs <= cutOff);
    const deleted = notAfter(history.clearedThrough(room.id));
    const cleared = deleted || notAfter(history.historyClearedThrough(room.id));
    const manualUnread = preference.manualUnread && !deleted;
    const peer = room.directChatMatrixID;
    const unreadCount =
      peer !== undefined && blocked.isMatrixIdBlocked(peer)
        ? 0
        : readState.unreadCount({
            ownUserId: userId,
            lastEventId: last?.eventId ?? null,
            lastEventSenderId: last?.senderId ?? null,
            manualUnread,
            roomId: room.id,
            serverCount: cleared ? 0 : room.notificationCount,
          });
    return Object.freeze({ roomId: room.id, unreadCount, muted: preference.muted, manualUnread });
  }
}
