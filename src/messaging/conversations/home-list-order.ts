/*
 * The order of the messages tab, as one step both of its readers take: the
 * live list that draws the rows and the capture that stores the top of them
 * for the next launch. Control rooms and hidden rows are left out; pinned
 * rows come first, a direct row whose peer is a pinned support contact
 * counting as pinned; then the rows holding a draft; then the others; each
 * group by its sort anchor, newest first. Taking the same step is what lets
 * the rows drawn from the stored copy be the rows the live list then shows.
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
