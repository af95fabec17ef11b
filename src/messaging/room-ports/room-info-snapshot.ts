import type { JsonObject } from '../../platform/json/index.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';

/*
 * The room information a room page shows: name, direct peer, own identity,
 * the conversation preference and the member rows. While the conversation
 * list is still shown from the start-up projection, the lease builds it from
 * the room's display head alone, without touching the SDK room: every member
 * is then "not known to be joined" with power level 0, and the flags that
 * would need live state stay off.
 */

/** The conversation's settings, as the room page reads them. */
export {
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';

export interface MatrixRoomMemberSnapshot {
  readonly userId: string;
  readonly name: string;
  readonly avatarUri: URL | null;
  readonly joined: boolean;
  readonly powerLevel: number;
}

export interface MatrixRoomInfoSnapshot {
  readonly roomId: string;
  readonly name: string;
  readonly isDirect: boolean;
  readonly peerUserId: string | null;
  /** Sends wait while the direct peer is not yet confirmed. */
  readonly directIdentityUnresolved: boolean;
  readonly ownUserId: string | null;
  readonly homeserver: string | null;
  readonly canManageGroup: boolean;
  /** When the group's mute of the signed-in user ends (epoch ms, server time); null when not muted. */
  readonly ownMuteEndsAt: number | null;
  readonly preference: ConversationPreference;
  readonly members: readonly MatrixRoomMemberSnapshot[];
  /**
   * The names of people who have left or were removed, by user id, as their
   * last member state gives them (a leave keeps the name of the join before
   * it): their earlier messages are still shown under that name. Absent
   * while the room is shown from its display head.
   */
  readonly formerMemberNames?: ReadonlyMap<string, string>;
}

/** One member of a projected room head; the avatar is the stored text. */
export interface RoomDisplayHeadMember {
  readonly userId: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** One projected event of a display head, with its message content rebuilt. */
export interface RoomDisplayHeadEvent {
  readonly eventId: string;
  readonly senderId: string;
  /** Epoch milliseconds. */
  readonly originServerTs: number;
  /** The stored type; only "m.sticker" is kept, everything else reads as a message. */
  readonly type: string;
  readonly displayContent: JsonObject;
}

/** What the lease reads of a room's display head in the start-up projection. */
export interface RoomDisplayHead {
  /** Newest first. */
  readonly events: readonly RoomDisplayHeadEvent[];
  readonly name: string;
  readonly isDirect: boolean;
  readonly peerUserId: string | null;
  readonly members: readonly RoomDisplayHeadMember[];
  readonly muted: boolean;
  readonly pinned: boolean;
}

/** The direct identity of a live room: whether its peer is still unresolved, and the peer. */
export interface RoomDirectIdentity {
  readonly unresolved: boolean;
  readonly peerUserId: string | null;
}

function parsedUri(text: string | null): URL | null {
  if (text === null || text === '' || !URL.canParse(text)) return null;
  return new URL(text);
}

/** The room info of a projected head: the head's own facts, nothing of the live room. */
export function roomInfoFromDisplayHead(
  roomId: string,
  head: RoomDisplayHead,
  owner: { readonly userId: string | null; readonly homeserver: string | null },
): MatrixRoomInfoSnapshot {
  return {
    roomId,
    name: head.name,
    isDirect: head.isDirect,
    peerUserId: head.peerUserId,
    directIdentityUnresolved: false,
    ownUserId: owner.userId,
    homeserver: owner.homeserver,
    canManageGroup: false,
    ownMuteEndsAt: null,
    preference: copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, {
      muted: head.muted,
      pinned: head.pinned,
    }),
    members: head.members.map((member) => ({
      userId: member.userId,
      name: member.name,
      avatarUri: parsedUri(member.avatar),
      joined: false,
      powerLevel: 0,
    })),
  };
}
