/*
 * The order of the home list: pinned conversations first, newest pin first
 * (a pin without a time counts as the epoch); then unpinned conversations of
 * the priority set (and those holding a draft) before the others; within each
 * group the newest activity first; ties by room id ascending.
 */
import type { ConversationPreference } from './conversation-preference.js';

export interface ConversationProjection {
  readonly roomId: string;
  /** Epoch milliseconds of the last activity; 0 when there is none. */
  readonly activityAt: number;
  readonly preference: ConversationPreference;
}

export function orderConversations<T extends ConversationProjection>(
  conversations: readonly T[],
  priorityRoomIds: ReadonlySet<string> = new Set(),
  draftRoomIds: ReadonlySet<string> = new Set(),
): T[] {
  const rank = (entry: T): number => {
    if (entry.preference.pinned) return 0;
    return priorityRoomIds.has(entry.roomId) || draftRoomIds.has(entry.roomId) ? 1 : 2;
  };
  return [...conversations].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    if (a.preference.pinned) {
      const byPin = (b.preference.pinnedAt ?? 0) - (a.preference.pinnedAt ?? 0);
      if (byPin !== 0) return byPin;
    }
    const byActivity = b.activityAt - a.activityAt;
    if (byActivity !== 0) return byActivity;
    return a.roomId < b.roomId ? -1 : a.roomId > b.roomId ? 1 : 0;
  });
}
