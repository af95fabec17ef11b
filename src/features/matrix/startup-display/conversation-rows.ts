/*
 * The rows of the home conversation list as this module reads and builds
 * them: the conversation snapshot's records and a conversation's local
 * preference, in the shape the conversation list keeps them.
 */
import type { JsonObject } from '../../../matrix/utils/json-access.js';

export interface ConversationPreference {
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly pinnedAt: number | null;
  readonly hidden: boolean;
  readonly hiddenAt: number | null;
  readonly manualUnread: boolean;
  readonly memberOrderIds: readonly string[];
}

export interface MatrixMemberSnapshot {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUri: string | null;
}

export interface MatrixEventSnapshot {
  readonly eventType: string;
  readonly displayText: string;
  readonly bodyText: string;
  /** Origin server time, epoch milliseconds. */
  readonly sentAt: number;
  readonly senderId: string;
  readonly senderMember: MatrixMemberSnapshot;
  readonly redacted: boolean;
  readonly eventId: string;
  readonly messageType: string;
  readonly content: JsonObject;
  readonly decryptionState: 'decrypted' | 'decrypting' | 'missingKey';
}

export interface MatrixConversationRoomSnapshot {
  readonly roomId: string;
  readonly displayName: string;
  readonly avatarUri: string | null;
  readonly isDirect: boolean;
  readonly peerUserId: string | null;
  readonly members: readonly MatrixMemberSnapshot[];
  readonly lastEvent: MatrixEventSnapshot | null;
  readonly preference: ConversationPreference;
  readonly unreadCount: number;
  readonly notificationsEnabled: boolean;
  readonly isJoined: boolean;
  readonly roomName: string | null;
  /** Epoch milliseconds. */
  readonly lastActivityAt: number | null;
  readonly duplicateUnreadCount: number;
}

export interface MatrixConversationSnapshot {
  readonly emojiVaultRoomId: string | null;
  readonly remindersControlRoomId: string | null;
  readonly rooms: readonly MatrixConversationRoomSnapshot[];
  readonly unresolvedRoomCount: number;
}
