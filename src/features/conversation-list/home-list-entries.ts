/*
 * What the messages tab lists, in order, as plain data over stored facts:
 * the unread count and time text of a room's row, and the entries drawn
 * from the row sets (the pending invitations, the support contacts without
 * a room, the conversations with the folded group chats' entry right after
 * the pinned rows). Everything here is a function of its inputs, so that
 * whatever draws the list (from the live client or from what is stored)
 * draws the same rows under the same keys.
 */
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { snapshotRowUnread } from '../../messaging/conversations/snapshot-row-unread.js';
import {
  conversationRowTime,
  conversationSortAnchor,
  type ConversationRow,
} from './conversation-row-projection.js';
import type { HomeRowSets, SupportContact } from './home-row-sets.js';

export type { RowUnreadInputs } from '../../messaging/conversations/snapshot-row-unread.js';

/** The count a room's row shows: nothing for a blocked peer's direct room, else the read state's count. */
export const conversationUnreadCount = snapshotRowUnread;

/**
 * The time text of a room's row at `now`: the time its last message orders
 * it by (when it arrived, for one stamped far ahead), else the projected time.
 */
export function conversationTimeText(room: MatrixConversationRoomSnapshot, now: number): string {
  return conversationRowTime(
    room.lastEvent === null ? (room.projectedTimeAt ?? null) : conversationSortAnchor(room),
    now,
  );
}

export interface PendingInvite {
  readonly roomId: string;
  readonly displayName: string;
}

/** One entry of the messages tab, keyed as the list draws it. */
export type HomeListEntry =
  | { readonly kind: 'invite'; readonly key: string; readonly invite: PendingInvite }
  | { readonly kind: 'support'; readonly key: string; readonly contact: SupportContact }
  | { readonly kind: 'folded'; readonly key: string; readonly count: number }
  | {
      readonly kind: 'conversation';
      readonly key: string;
      readonly row: ConversationRow;
      readonly pinned: boolean;
    };

export const FOLDED_ENTRY_KEY = 'folded-group-chats';

/**
 * The entries of the messages tab from its row sets: rooms not joined are
 * left out, the folded entry comes right after the pinned conversations (at
 * the end when every conversation is pinned) while any folded group is
 * joined.
 */
export function homeListEntries(sets: HomeRowSets, invites: readonly PendingInvite[]): HomeListEntry[] {
  const main = sets.main.filter((row) => row.room.isJoined);
  const folded = sets.folded.filter((row) => row.room.isJoined);
  const pinnedOf = (row: ConversationRow): boolean => row.preference.pinned || sets.supportPinned(row);
  const pinnedCount = main.filter(pinnedOf).length;
  const entries: HomeListEntry[] = [];
  for (const invite of invites)
    entries.push({ kind: 'invite', key: `pending-invite-${invite.roomId}`, invite });
  for (const contact of sets.supportContactsWithoutRoom)
    entries.push({ kind: 'support', key: `support-contact-${contact.businessUserId}`, contact });
  const foldedEntry: HomeListEntry = { kind: 'folded', key: FOLDED_ENTRY_KEY, count: folded.length };
  main.forEach((row, index) => {
    if (index === pinnedCount && folded.length > 0) entries.push(foldedEntry);
    entries.push({ kind: 'conversation', key: `conversation-${row.roomId}`, row, pinned: pinnedOf(row) });
  });
  if (main.length <= pinnedCount && folded.length > 0) entries.push(foldedEntry);
  return entries;
}
