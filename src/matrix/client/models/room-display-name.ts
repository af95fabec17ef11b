/**
 * How a room presents itself when it has no name of its own: the direct-chat
 * partner, the avatar fallback, and the display-name cascade (name, alias
 * local part, heroes, inviter, former partner, "Empty chat"). Every member
 * is looked up through the room's memory-or-placeholder read.
 *
 * A direct room is named by its partner before its alias: direct rooms carry
 * a generated alias that means nothing to a person. The partner is the peer
 * "m.direct" lists the room under, the sender of a direct invite, and, once
 * that invite was accepted but before "m.direct" caught up, still that
 * inviter (the invite itself while the join has not reached the state, else
 * the one kept from the invite, the join's "prev_sender" or the room's only
 * other hero); for the one who created the room, the one member it invited
 * directly.
 */
import { MatrixEvent } from '../../api/model/matrix-event.js';
import { Membership } from '../../api/model/room-enums.js';
import { isValidMatrixId, localpart } from '../../utils/matrix-id.js';
import { showsNothing } from '../../utils/visible-text.js';
import { MatrixDefaultLocalizations } from '../../utils/matrix-localizations.js';
import { firstDirectChatUser } from './direct-chat-index.js';
import type { RoomSummary } from '../../api/model/sync-room-updates.js';
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import type { JsonObject } from '../../utils/json-access.js';

/** What naming a room reads of it; the `Room` is one. */
export interface NamedRoom {
  readonly id: string;
  readonly client: { readonly userId: string | undefined; readonly directChats: JsonObject };
  readonly membership: Membership;
  readonly summary: RoomSummary;
  /** The room's own name, or "". */
  readonly name: string;
  /** The canonical alias, or "". */
  readonly canonicalAlias: string;
  readonly stateEvents: ReadonlyMap<string, ReadonlyMap<string, StrippedStateEvent>>;
  /** The partner found last time, kept by the room. */
  directChatPartnerCache: string | undefined;
  getState(type: string, stateKey?: string): StrippedStateEvent | undefined;
  unsafeGetUserFromMemoryOrFallback(userId: string): {
    readonly membership: Membership;
    calcDisplayname(): string;
  };
}

const i18n = new MatrixDefaultLocalizations();

function listsRoom(value: unknown, roomId: string): boolean {
  return Array.isArray(value) && (value as unknown[]).includes(roomId);
}

export function directChatPartnerOf(room: NamedRoom): string | undefined {
  const direct = room.client.directChats;
  const cached = room.directChatPartnerCache;
  if (cached !== undefined && Object.hasOwn(direct, cached) && listsRoom(direct[cached], room.id)) {
    return cached;
  }
  if (room.membership === Membership.invite) {
    const own = room.client.userId;
    if (own === undefined) return undefined;
    const member = room.getState('m.room.member', own);
    if (member !== undefined && member.content.is_direct === true) {
      room.directChatPartnerCache = member.senderId;
      return member.senderId;
    }
  }
  const userId = firstDirectChatUser(direct, room.id);
  if (userId !== undefined && isValidMatrixId(userId)) {
    room.directChatPartnerCache = userId;
    return userId;
  }
  const inviter = acceptedDirectInviter(room, cached);
  room.directChatPartnerCache = inviter;
  return inviter;
}

/**
 * The peer of a new direct room whose "m.direct" entry is not written yet:
 * the inviter of the direct invite the own user joined from, or the one
 * member the own user invited directly. Null when it cannot be told.
 */
function acceptedDirectInviter(room: NamedRoom, cached: string | undefined): string | undefined {
  if (room.membership !== Membership.join) return undefined;
  const own = room.client.userId;
  if (own === undefined) return undefined;
  const member = room.getState('m.room.member', own);
  if (member === undefined) return undefined;
  // Joined, but the join has not reached the room's state yet: the direct invite is still there.
  if (member.content.membership === 'invite')
    return member.content.is_direct === true && member.senderId !== own ? member.senderId : undefined;
  if (member.content.membership !== 'join') return undefined;
  const previous = member instanceof MatrixEvent ? member.prevContent : undefined;
  if (previous?.membership !== 'invite' || previous.is_direct !== true) return directlyInvited(room, own);
  if (!(member instanceof MatrixEvent)) return undefined;
  if (cached !== undefined && cached !== own) return cached;
  const prevSender = member.unsigned?.prev_sender;
  if (typeof prevSender === 'string' && prevSender !== own && isValidMatrixId(prevSender)) return prevSender;
  const others = (room.summary.mHeroes ?? []).filter((id) => id !== '' && id !== own);
  const only = others.length === 1 ? others[0] : undefined;
  return only !== undefined && isValidMatrixId(only) ? only : undefined;
}

/** The one member the own user invited with a direct invite (still pending or accepted). */
function directlyInvited(room: NamedRoom, own: string): string | undefined {
  let found: string | undefined;
  for (const [userId, event] of room.stateEvents.get('m.room.member') ?? []) {
    if (userId === own) continue;
    const pending =
      event.content.membership === 'invite' && event.content.is_direct === true && event.senderId === own;
    const accepted =
      event instanceof MatrixEvent &&
      event.content.membership === 'join' &&
      event.prevContent?.membership === 'invite' &&
      event.prevContent.is_direct === true;
    if (!pending && !accepted) continue;
    // Two such members: not a direct room after all.
    if (found !== undefined) return undefined;
    found = userId;
  }
  return found !== undefined && isValidMatrixId(found) ? found : undefined;
}

export function isAbandonedDirectChat(room: NamedRoom): boolean {
  const partner = directChatPartnerOf(room);
  if (partner === undefined) return false;
  if (room.unsafeGetUserFromMemoryOrFallback(partner).membership !== Membership.leave) return false;
  return room.summary.mJoinedMemberCount === 1 && room.summary.mInvitedMemberCount === 0;
}

const nameOf = (room: NamedRoom, userId: string): string =>
  room.unsafeGetUserFromMemoryOrFallback(userId).calcDisplayname();

export function localizedDisplayName(room: NamedRoom): string {
  const name = room.name;
  // A name of only spaces, direction marks or zero-width characters names nothing: the room goes unnamed.
  if (!showsNothing(name)) return name;
  const partner = directChatPartnerOf(room);
  if (partner === undefined) {
    const alias = room.canonicalAlias;
    const aliasLocal = isValidMatrixId(alias) ? localpart(alias) : undefined;
    if (aliasLocal !== undefined && aliasLocal !== '') return aliasLocal;
  }

  const own = room.client.userId;
  const heroes = room.summary.mHeroes ?? (partner === undefined ? [] : [partner]);
  if (heroes.length > 0) {
    const names = heroes
      .filter((id) => id !== '' && id !== own)
      .map((id) => nameOf(room, id))
      .join(', ');
    if (isAbandonedDirectChat(room)) return i18n.wasDirectChatDisplayName(names);
    return partner !== undefined ? names : i18n.groupWith(names);
  }
  if (room.membership === Membership.invite && own !== undefined) {
    const member = room.getState('m.room.member', own);
    if (member !== undefined && member.senderId !== member.stateKey) {
      return i18n.invitedBy(nameOf(room, member.senderId));
    }
  }
  if (room.membership === Membership.leave && partner !== undefined) {
    return i18n.wasDirectChatDisplayName(nameOf(room, partner));
  }
  return 'Empty chat';
}
