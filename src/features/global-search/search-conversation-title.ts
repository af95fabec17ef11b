/*
 * The names a chat-records row shows: the conversation's title (a direct
 * chat after its peer as the profile repository names them, a room still
 * named by its id as "聊天" or "群聊"), and the name of a message's sender.
 */
import { showsNothing } from '../../matrix/utils/visible-text.js';
import type { GlobalSearchMessageHit } from './global-search-index.js';
import type { GlobalSearchProfiles } from './global-search-page-ports.js';
import type { GlobalSearchConversationHit, GlobalSearchRoomResult } from './global-search-results.js';

export const DIRECT_CHAT_FALLBACK_TITLE = '聊天';
export const GROUP_CHAT_FALLBACK_TITLE = '群聊';

export function searchConversationName(
  room: GlobalSearchRoomResult,
  conversation: GlobalSearchConversationHit,
  profiles: GlobalSearchProfiles | null,
): string {
  let peer = room.peerUserId;
  if (room.isDirect && (peer === null || peer === '')) {
    peer = conversation.hits.find((hit) => !hit.isOwn)?.senderId ?? null;
  }
  let title = room.name;
  if (showsNothing(title) || title === room.roomId || (peer !== null && title === peer)) {
    title = room.isDirect ? DIRECT_CHAT_FALLBACK_TITLE : GROUP_CHAT_FALLBACK_TITLE;
  }
  if (room.isDirect && peer !== null && peer !== '' && profiles !== null) {
    const resolved = profiles.resolveIdentity({ matrixUserId: peer, displayName: title }).displayName.trim();
    if (resolved !== '') title = resolved;
  }
  return title;
}

export function searchSenderName(hit: GlobalSearchMessageHit, profiles: GlobalSearchProfiles | null): string {
  if (profiles === null) return hit.senderName;
  const resolved = profiles
    .resolveIdentity({ matrixUserId: hit.senderId, displayName: hit.senderName })
    .displayName.trim();
  return resolved === '' ? hit.senderName : resolved;
}
