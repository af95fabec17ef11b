/*
 * A conversation list over a live SDK client for tests of the start-up
 * projection: one row per room the client holds, named by its name state,
 * with a preference per room the test sets, and the list order the home
 * uses (pins newest first, then rooms with drafts, then activity).
 */
import type { Client } from '../../src/matrix/client/client.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import type {
  ConversationPreference,
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../../src/features/matrix/startup-display/conversation-rows.js';
import type { CaptureCandidate } from '../../src/features/matrix/startup-display/startup-projection-capture.js';

export const PLAIN_PREFERENCE: ConversationPreference = Object.freeze({
  muted: false,
  pinned: false,
  pinnedAt: null,
  hidden: false,
  hiddenAt: null,
  manualUnread: false,
  memberOrderIds: [],
});

export class FakeConversationList {
  readonly preferences = new Map<string, ConversationPreference>();
  readonly drafts = new Set<string>();
  emojiVaultRoomId: string | null = null;
  /** Rows carry their room's last event as the preview. */
  previews = true;
  snapshots = 0;

  constructor(private readonly client: Client) {}

  preferenceForRoom = (room: Room): ConversationPreference =>
    this.preferences.get(room.id) ?? PLAIN_PREFERENCE;

  setPreference(roomId: string, changes: Partial<ConversationPreference>): void {
    this.preferences.set(roomId, { ...(this.preferences.get(roomId) ?? PLAIN_PREFERENCE), ...changes });
  }

  snapshot = (): Promise<MatrixConversationSnapshot> => {
    this.snapshots++;
    const rooms = this.client.rooms.map((room): MatrixConversationRoomSnapshot => {
      const name = room.getState('m.room.name')?.content.name;
      const last = this.previews ? room.lastEvent : undefined;
      return {
        roomId: room.id,
        displayName: typeof name === 'string' ? name : room.id,
        roomName: typeof name === 'string' ? name : null,
        avatarUri: null,
        isDirect: false,
        peerUserId: null,
        members: [],
        lastEvent:
          last === undefined
            ? null
            : {
                eventType: last.type,
                displayText: last.body,
                bodyText: last.body,
                sentAt: last.originServerTs,
                senderId: last.senderId,
                senderMember: { userId: last.senderId, displayName: '鲍勃', avatarUri: null },
                redacted: last.redacted,
                eventId: last.eventId,
                messageType: last.messageType,
                content: last.content,
                decryptionState: 'decrypted',
              },
        preference: this.preferenceForRoom(room),
        unreadCount: room.notificationCount,
        notificationsEnabled: true,
        isJoined: true,
        lastActivityAt: last?.originServerTs ?? null,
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

  static order(candidates: readonly CaptureCandidate[], drafts: ReadonlySet<string>): CaptureCandidate[] {
    const rank = (entry: CaptureCandidate): number =>
      entry.preference.pinned ? 0 : drafts.has(entry.roomId) ? 1 : 2;
    return [...candidates].sort(
      (a, b) =>
        rank(a) - rank(b) ||
        (a.preference.pinned ? (b.preference.pinnedAt ?? 0) - (a.preference.pinnedAt ?? 0) : 0) ||
        b.activityAt - a.activityAt ||
        (a.roomId < b.roomId ? -1 : a.roomId > b.roomId ? 1 : 0),
    );
  }
}
