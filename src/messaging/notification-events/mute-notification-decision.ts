/*
 * Whether a message of a muted conversation still notifies: a mention of
 * the user, of everyone or a group announcement passes when the
 * conversation lets that kind through, and a followed member always
 * passes. A conversation that is not muted always notifies normally.
 */
import type { MuteNotificationDecision } from '../../core/notification/notification-event.js';
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';

export interface MuteExceptionSettings {
  readonly muted: boolean;
  readonly notifyMentionMe: boolean;
  readonly notifyMentionAll: boolean;
  readonly notifyAnnouncement: boolean;
  readonly followedMemberIds: readonly string[];
}

export interface MuteEventFacts {
  readonly senderId: string;
  readonly mentionsMe: boolean;
  readonly mentionsAll: boolean;
  readonly isGroupAnnouncement: boolean;
}

/** The settings of a conversation preference. */
export function muteExceptionSettings(preference: ConversationPreference): MuteExceptionSettings {
  return {
    muted: preference.muted,
    notifyMentionMe: preference.notifyMentionMe,
    notifyMentionAll: preference.notifyMentionAll,
    notifyAnnouncement: preference.notifyAnnouncement,
    followedMemberIds: preference.followedMemberIds,
  };
}

export function evaluateMuteNotification(
  settings: MuteExceptionSettings,
  facts: MuteEventFacts,
): MuteNotificationDecision {
  if (!settings.muted) return 'normal';
  if (
    (facts.mentionsMe && settings.notifyMentionMe) ||
    (facts.mentionsAll && settings.notifyMentionAll) ||
    (facts.isGroupAnnouncement && settings.notifyAnnouncement)
  )
    return 'exception';
  if (settings.followedMemberIds.includes(facts.senderId)) return 'exception';
  return 'suppressed';
}
