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
   * it): their earlier messages are still shown under that name. While the
   * room is shown from its display head, the names its stored events give
   * senders who are not among its members.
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
  /** The name the sender went by in the room when the head was stored (their id when not known); absent when not kept. */
  readonly senderName?: string;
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
  /** For a group without a name of its own, the one made from its members (see `unnamed`). */
  readonly name: string;
  /** A group without a name of its own; absent reads as named. */
  readonly unnamed?: boolean;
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

/**
 * The names the head's events give senders who are not among its members:
 * someone who has left is still named as the room named them.
 */
function headSenderNames(head: RoomDisplayHead): ReadonlyMap<string, string> {
  const members = new Set(head.members.map((member) => member.userId));
  const names = new Map<string, string>();
  // Newest first: the newest name a sender went by wins.
  for (const event of head.events) {
    const name = event.senderName?.trim() ?? '';
    // A head stored without the sender's member state names them by their id.
    if (name !== '' && name !== event.senderId && !members.has(event.senderId) && !names.has(event.senderId))
      names.set(event.senderId, name);
  }
  return names;
}

/**
 * The live room's info with the names its display head gives senders the
 * live room knows nothing of yet (right after a launch, before the member
 * state of those who left is read back): the live room's own names win.
 */
export function withDisplayHeadSenderNames(
  info: MatrixRoomInfoSnapshot,
  head: RoomDisplayHead,
): MatrixRoomInfoSnapshot {
  const known = info.formerMemberNames ?? new Map<string, string>();
  const members = new Set(info.members.map((member) => member.userId));
  const names = new Map(known);
  for (const [userId, name] of headSenderNames(head))
    if (!members.has(userId) && !names.has(userId)) names.set(userId, name);
  return names.size === known.size ? info : { ...info, formerMemberNames: names };
}

/**
 * The room info of a projected head: the head's own facts, nothing of the
 * live room. A group without a name of its own has none here either, as in
 * the live room (the page titles it so), though the head keeps the name the
 * list made of its members.
 */
export function roomInfoFromDisplayHead(
  roomId: string,
  head: RoomDisplayHead,
  owner: { readonly userId: string | null; readonly homeserver: string | null },
): MatrixRoomInfoSnapshot {
  return {
    roomId,
    name: !head.isDirect && head.unnamed === true ? '' : head.name,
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
    formerMemberNames: headSenderNames(head),
  };
}
