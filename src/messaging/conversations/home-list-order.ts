/*
 * The order of the messages tab, as one step both of its readers take: the
 * live list that draws the rows and the capture that stores the top of them
 * for the next launch. Control rooms and hidden rows are left out; pinned
 * rows come first, a direct row whose peer is a pinned support contact
 * counting as pinned; then the rows holding a draft; then the others; each
 * group by its sort anchor, newest first. Muted groups folded away are
 * drawn under one entry right after the pinned rows. Taking the same steps
 * is what lets the rows drawn from the stored copy be the rows the live list
 * then shows.
 */
import { orderConversations } from '../conversation-state/order-conversations.js';
import {
  copyConversationPreference,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';
import type { MatrixConversationRoomSnapshot } from './conversation-snapshot-model.js';

/** What a row is ordered by. */
export interface HomeOrderFacts {
  readonly roomId: string;
  readonly direct: boolean;
  readonly peerId: string | null;
  /** Epoch milliseconds (see `conversationSortAnchor`). */
  readonly sortAnchor: number;
  readonly preference: ConversationPreference;
}

export interface HomeOrderInputs {
  /** The rooms the list never shows (the emoji vault, the reminders control room); compared trimmed. */
  readonly controlRoomIds: ReadonlySet<string>;
  readonly draftRoomIds: ReadonlySet<string>;
  /** The Matrix user ids of the contacts the support desk pinned. */
  readonly supportPeerIds: ReadonlySet<string>;
}

/**
 * The time a row is ordered and dated by: its last event's, but never after
 * the row's activity time, which for a last event that came stamped far
 * ahead is the time it arrived; without a last event the activity time;
 * else 0.
 */
export function conversationSortAnchor(room: MatrixConversationRoomSnapshot): number {
  const sent = room.lastEvent?.sentAt;
  const activity = room.lastActivityAt;
  if (sent === undefined) return activity ?? 0;
  return activity === null ? sent : Math.min(sent, activity);
}

/** The control room ids as the order compares them: trimmed, the empty ones left out. */
export function homeControlRoomIds(...roomIds: readonly (string | null)[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const id of roomIds) {
    const trimmed = id?.trim() ?? '';
    if (trimmed !== '') ids.add(trimmed);
  }
  return ids;
}

/** The ordering facts of a snapshot row. */
export function homeOrderFactsOf(room: MatrixConversationRoomSnapshot): HomeOrderFacts {
  return {
    roomId: room.roomId,
    direct: room.isDirect,
    peerId: room.peerUserId,
    sortAnchor: conversationSortAnchor(room),
    preference: room.preference,
  };
}

/** A direct row whose peer is a pinned support contact: drawn and ordered as pinned. */
export function supportPinnedRow(row: HomeOrderFacts, supportPeerIds: ReadonlySet<string>): boolean {
  return row.direct && row.peerId !== null && supportPeerIds.has(row.peerId);
}

/** A muted group folded away: the tab keeps it under the folded entry, which follows the pinned rows. */
export function foldedAwayRow(row: HomeOrderFacts): boolean {
  return !row.direct && row.preference.muted && row.preference.folded;
}

/**
 * The first `limit` of `ordered` (rows in the tab's order) by the place
 * the tab draws them at: the pinned rows, then the groups under the folded
 * entry, then the others. Answered in `ordered`'s order.
 */
export function firstShownRows<T extends HomeOrderFacts>(
  ordered: readonly T[],
  limit: number,
  supportPeerIds: ReadonlySet<string>,
): T[] {
  const pinned: T[] = [];
  const folded: T[] = [];
  const others: T[] = [];
  for (const row of ordered) {
    if (foldedAwayRow(row)) folded.push(row);
    else if (row.preference.pinned || supportPinnedRow(row, supportPeerIds)) pinned.push(row);
    else others.push(row);
  }
  const kept = new Set([...pinned, ...folded, ...others].slice(0, limit));
  return ordered.filter((row) => kept.has(row));
}

/** The rows the messages tab shows, in its order. */
export function orderHomeRows<T extends HomeOrderFacts>(rows: readonly T[], inputs: HomeOrderInputs): T[] {
  const shown = rows.filter((row) => !row.preference.hidden && !inputs.controlRoomIds.has(row.roomId.trim()));
  return orderConversations(
    shown.map((row) => ({
      row,
      roomId: row.roomId,
      activityAt: row.sortAnchor,
      preference:
        supportPinnedRow(row, inputs.supportPeerIds) && !row.preference.pinned
          ? copyConversationPreference(row.preference, { pinned: true })
          : row.preference,
    })),
    new Set(),
    inputs.draftRoomIds,
  ).map((entry) => entry.row);
}
