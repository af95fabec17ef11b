/*
 * A conversation's local settings: mute, pin, hide, the manual unread mark and
 * the member order the user arranged. Values are immutable; every change is a
 * copy. Pin and hide times are epoch milliseconds, or integer microseconds
 * where the caller says so (the pin order only compares them).
 */

export interface ConversationPreference {
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly pinnedAt: number | null;
  readonly hidden: boolean;
  readonly hiddenAt: number | null;
  readonly manualUnread: boolean;
  readonly memberOrderIds: readonly string[];
}

export interface ConversationPreferenceChanges {
  readonly muted?: boolean;
  readonly pinned?: boolean;
  readonly pinnedAt?: number;
  readonly clearPinnedAt?: boolean;
  readonly hidden?: boolean;
  readonly hiddenAt?: number;
  readonly clearHiddenAt?: boolean;
  readonly manualUnread?: boolean;
  readonly memberOrderIds?: readonly string[];
}

export const DEFAULT_CONVERSATION_PREFERENCE: ConversationPreference = Object.freeze({
  muted: false,
  pinned: false,
  pinnedAt: null,
  hidden: false,
  hiddenAt: null,
  manualUnread: false,
  memberOrderIds: Object.freeze([]),
});

export function copyConversationPreference(
  preference: ConversationPreference,
  changes: ConversationPreferenceChanges,
): ConversationPreference {
  const pinnedAt = changes.clearPinnedAt === true ? null : (changes.pinnedAt ?? preference.pinnedAt);
  const hiddenAt = changes.clearHiddenAt === true ? null : (changes.hiddenAt ?? preference.hiddenAt);
  return Object.freeze({
    muted: changes.muted ?? preference.muted,
    pinned: changes.pinned ?? preference.pinned,
    pinnedAt,
    hidden: changes.hidden ?? preference.hidden,
    hiddenAt,
    manualUnread: changes.manualUnread ?? preference.manualUnread,
    memberOrderIds:
      changes.memberOrderIds === undefined
        ? preference.memberOrderIds
        : Object.freeze([...changes.memberOrderIds]),
  });
}

export const markUnread = (preference: ConversationPreference): ConversationPreference =>
  copyConversationPreference(preference, { manualUnread: true });

export const clearUnreadOnOpen = (preference: ConversationPreference): ConversationPreference =>
  copyConversationPreference(preference, { manualUnread: false });

export const hideConversation = (
  preference: ConversationPreference,
  hiddenAt: number,
): ConversationPreference => copyConversationPreference(preference, { hidden: true, hiddenAt });

/** A hidden conversation comes back for a newer event of someone else. */
export function shouldRestoreHidden(
  preference: ConversationPreference,
  event: { readonly senderId: string; readonly originServerTs: number },
  ownUserId: string,
): boolean {
  if (!preference.hidden || event.senderId === ownUserId) return false;
  return preference.hiddenAt === null || event.originServerTs > preference.hiddenAt;
}

export function sameMemberOrder(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
