/*
 * What the room page's bar shows and allows, read from its state: the
 * navigation title, whose official badge goes beside it, and whether the
 * title and the details button can be pressed. The details entry needs
 * dispatch readiness; a room whose direct identity is in conflict has no
 * direct peer, so it has neither a badge user nor a details contact.
 */
import type { ContactDetails } from '../../core/business/index.js';
import {
  directRoomNavigationTitle,
  nonBlank,
  UNNAMED_GROUP_NAVIGATION_TITLE,
} from '../../ui/chat/conversation-presentation.js';
import { isolatedPeerText } from '../../ui/chat/isolated-peer-text.js';
import type { MatrixRoomInfoSnapshot } from '../../messaging/room-lease/index.js';
import { directInteractionPeerId, hasDirectIdentityConflict } from './room-members.js';

interface NavigationTitleInput {
  readonly roomInfo: MatrixRoomInfoSnapshot;
  readonly joinedMemberCount: number;
  readonly contacts: ReadonlyMap<string, ContactDetails>;
  readonly fallbackTitle: string;
}

/**
 * The bar's title in two parts: the name, which the bar cuts short when it
 * is too long, and a group's joined count once known ("（3）", else empty),
 * which the bar always shows whole after it, however long the name.
 */
export function roomNavigationTitleParts(input: NavigationTitleInput): {
  readonly name: string;
  readonly count: string;
} {
  const info = input.roomInfo;
  if (!info.isDirect) {
    const name = nonBlank(info.name) ?? UNNAMED_GROUP_NAVIGATION_TITLE;
    return input.joinedMemberCount > 0
      ? { name: isolatedPeerText(name), count: `（${input.joinedMemberCount}）` }
      : { name, count: '' };
  }
  const peer = directInteractionPeerId(info);
  if (peer === null) return { name: input.fallbackTitle, count: '' };
  return { name: directRoomNavigationTitle(input.contacts, input.fallbackTitle, peer), count: '' };
}

/** The group's name (or "群聊") with its joined count once known; the direct peer's contact title, else the fallback. */
export function roomNavigationTitle(input: NavigationTitleInput): string {
  const { name, count } = roomNavigationTitleParts(input);
  return name + count;
}

/** The user whose official badge the title shows: the direct peer, none in groups or in conflict. */
export function titleBadgeUserId(info: MatrixRoomInfoSnapshot): string | null {
  if (!info.isDirect || hasDirectIdentityConflict(info)) return null;
  return directInteractionPeerId(info);
}

/** The contact the title opens: the group's peer contact, or the direct peer's contact. */
export function detailsContact(input: {
  readonly roomInfo: MatrixRoomInfoSnapshot;
  readonly contacts: ReadonlyMap<string, ContactDetails>;
  readonly peerContact: ContactDetails | null;
}): ContactDetails | null {
  const info = input.roomInfo;
  if (!info.isDirect) return input.peerContact;
  const peer = directInteractionPeerId(info);
  if (peer === null) return null;
  return input.contacts.get(peer) ?? input.peerContact;
}
