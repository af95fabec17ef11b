/*
 * A conversation list over a live SDK client for tests of the start-up
 * projection: one row per room the client holds, named by its name state,
 * with a preference per room the test sets and the rooms holding drafts.
 */
import type { Client } from '../../src/matrix/client/client.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../../src/messaging/conversation-state/conversation-preference.js';
import type { ConversationProjection } from '../../src/messaging/conversation-state/order-conversations.js';
import { prioritizedLocalRooms } from '../../src/messaging/conversations/room-visibility.js';
import { FakeConversationPreferences } from './fake-conversation-state.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../../src/messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../src/messaging/conversation-state/message-decryption-state.js';
import type { MatrixMemberSnapshot } from '../../src/messaging/room-members/member-snapshots.js';

export class FakeConversationList {
  readonly preferences = new FakeConversationPreferences();
  readonly drafts = new Set<string>();
  emojiVaultRoomId: string | null = null;
  /** Rows carry their room's last event as the preview. */
  previews = true;
  snapshots = 0;
  /** The direct rooms' peers, by room id; every other room is a group. */
  readonly peers = new Map<string, string>();
  /** The Matrix ids the block list holds. */
  readonly blocked = new Set<string>();
  /** The Matrix ids of the pinned support contacts the home's list knows. */
  readonly supportPeers = new Set<string>();
  /** The members a room's row lists, as the member projection names them; none when unset. */
  readonly members = new Map<string, readonly MatrixMemberSnapshot[]>();
  /** A row's activity apart from its last event's time (one that arrived stamped far ahead). */
  readonly activity = new Map<string, number>();

  constructor(private readonly client: Client) {}

  preferenceForRoom = (room: Room): ConversationPreference => this.preferences.preferenceForRoom(room);

  setPreference(roomId: string, changes: Partial<ConversationPreference>): void {
    const local = this.preferences.local;
    local.set(roomId, { ...(local.get(roomId) ?? DEFAULT_CONVERSATION_PREFERENCE), ...changes });
  }

  /** The visible joined rooms in list order, as the home orders them. */
  visibleRooms = (client: Client): ConversationProjection[] =>
    prioritizedLocalRooms(client, {
      controlRooms: { isControlRoom: () => false },
      preferences: this.preferences,
      drafts: { draftRoomIds: this.drafts },
    });

  snapshot = (): Promise<MatrixConversationSnapshot> => {
    this.snapshots++;
    const rooms = this.client.rooms.map((room): MatrixConversationRoomSnapshot => {
      const name = room.getState('m.room.name')?.content.name;
      const last = this.previews ? room.lastEvent : undefined;
      return {
        roomId: room.id,
        displayName: typeof name === 'string' ? name : room.id,
        roomName: typeof name === 'string' ? name : null,
        avatarUri: room.avatar ?? null,
        isDirect: this.peers.has(room.id),
        peerUserId: this.peers.get(room.id) ?? null,
        members: this.members.get(room.id) ?? [],
        lastEvent:
          last === undefined
            ? null
            : {
                eventType: last.type,
                displayText: last.text,
                bodyText: last.body,
                sentAt: last.originServerTs,
                senderId: last.senderId,
                senderMember: { userId: last.senderId, displayName: '鲍勃', avatarUri: null },
                redacted: last.redacted,
                eventId: last.eventId,
                messageType: last.messageType,
                content: last.content,
                decryptionState: MessageDecryptionState.decrypted,
              },
        preference: this.preferenceForRoom(room),
        unreadCount: room.notificationCount,
        notificationsEnabled: true,
        isJoined: true,
        lastActivityAt: this.activity.get(room.id) ?? last?.originServerTs ?? null,
        duplicateUnreadCount: 0,
      };
    });
    return Promise.resolve({
      emojiVaultRoomId: this.emojiVaultRoomId,
      remindersControlRoomId: null,
      rooms,
      unresolvedRoomCount: 0,
    });
  };
}
