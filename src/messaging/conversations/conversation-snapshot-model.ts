/** The home conversation list as immutable records: one row per logical conversation. */
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { MatrixMemberSnapshot } from '../room-members/member-snapshots.js';
import type { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';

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
  readonly decryptionState: MessageDecryptionState;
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
  /** Badge counts of the duplicate rooms folded into this row. */
  readonly duplicateUnreadCount: number;
  /**
   * A row read from the start-up projection: the time it shows when it has
   * no last message to date it (its last event is one the projection keeps
   * no preview of). Live rows leave it out.
   */
  readonly projectedTimeAt?: number | null;
}

export interface MatrixConversationSnapshot {
  readonly emojiVaultRoomId: string | null;
  readonly remindersControlRoomId: string | null;
  readonly rooms: readonly MatrixConversationRoomSnapshot[];
  /** Joined rooms left out because no conversation identity could be admitted for them. */
  readonly unresolvedRoomCount: number;
  /**
   * Unread counted in rooms the snapshot does not hold, which the account's
   * total counts (a start-up projection's rooms left out); none when absent.
   */
  readonly otherUnreadCount?: number;
}

/** The fields of a row; `isJoined` defaults to true and `duplicateUnreadCount` to 0. */
export type MatrixConversationRoomFields = Omit<
  MatrixConversationRoomSnapshot,
  'isJoined' | 'duplicateUnreadCount'
> &
  Partial<Pick<MatrixConversationRoomSnapshot, 'isJoined' | 'duplicateUnreadCount'>>;

/**
 * A frozen row of `fields`, written out field by field in one order and
 * never spread: in V8 an object made by a spread gets a hidden class of its
 * own, so every pass over a list of thousands of such rows (folding, merging,
 * drawing) read each field by the slow, megamorphic path. A row read from the
 * start-up projection has `projectedTimeAt`; a live row has none.
 */
function frozenRow(
  fields: Omit<MatrixConversationRoomSnapshot, 'members'>,
  members: readonly MatrixMemberSnapshot[],
): MatrixConversationRoomSnapshot {
  const row = {
    roomId: fields.roomId,
    displayName: fields.displayName,
    avatarUri: fields.avatarUri,
    isDirect: fields.isDirect,
    peerUserId: fields.peerUserId,
    members,
    lastEvent: fields.lastEvent,
    preference: fields.preference,
    unreadCount: fields.unreadCount,
    notificationsEnabled: fields.notificationsEnabled,
    isJoined: fields.isJoined,
    roomName: fields.roomName,
    lastActivityAt: fields.lastActivityAt,
    duplicateUnreadCount: fields.duplicateUnreadCount,
  };
  if (fields.projectedTimeAt === undefined) return Object.freeze(row);
  return Object.freeze({
    roomId: row.roomId,
    displayName: row.displayName,
    avatarUri: row.avatarUri,
    isDirect: row.isDirect,
    peerUserId: row.peerUserId,
    members,
    lastEvent: row.lastEvent,
    preference: row.preference,
    unreadCount: row.unreadCount,
    notificationsEnabled: row.notificationsEnabled,
    isJoined: row.isJoined,
    roomName: row.roomName,
    lastActivityAt: row.lastActivityAt,
    duplicateUnreadCount: row.duplicateUnreadCount,
    projectedTimeAt: fields.projectedTimeAt,
  });
}

/** A frozen row holding its own frozen copy of the members. */
export function conversationRoomSnapshot(
  fields: MatrixConversationRoomFields,
): MatrixConversationRoomSnapshot {
  return frozenRow(
    { ...fields, isJoined: fields.isJoined ?? true, duplicateUnreadCount: fields.duplicateUnreadCount ?? 0 },
    Object.freeze([...fields.members]),
  );
}

export function copyRoomSnapshot(
  row: MatrixConversationRoomSnapshot,
  changes: Partial<MatrixConversationRoomSnapshot>,
): MatrixConversationRoomSnapshot {
  const fields = { ...row, ...changes };
  return frozenRow(fields, fields.members);
}

/**
 * The sender of a row's last event as the room's member list names it (a
 * name two joined members share carries the id), else as the event does.
 */
export function rowSenderMember(
  row: MatrixConversationRoomSnapshot,
  sender: MatrixMemberSnapshot,
): MatrixMemberSnapshot {
  return row.members.find((member) => member.userId === sender.userId) ?? sender;
}
