/*
 * The records that carry one incoming message through the notification
 * pipeline: the notified message, what the conversation's mute settings made
 * of it, and the context the policy decides over. The event source fills
 * them; nothing here reads the store or the clock.
 */
import type { AppLifecycleState } from '../../platform/lifecycle/app-lifecycle.js';
import type { NotificationPreferenceValues } from './notification-preferences.js';

/** Every event produced is a chat message. */
export type NotificationEventType = 'chatMessage';

/** Only `redPacket` and `transfer` change the policy's outcome (the sound). */
export type NotificationMessageKind =
  'text' | 'nudge' | 'image' | 'video' | 'voice' | 'file' | 'redPacket' | 'transfer' | 'callSummary';

/** `normal`: not muted; `exception`: muted, but this message passes an exception; `suppressed`: muted. */
export type MuteNotificationDecision = 'normal' | 'exception' | 'suppressed';

export interface ResolvedAvatarUrl {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A URL that needs the session's authorisation (the homeserver's
 * authenticated media) says so instead of carrying the bearer token: these
 * records are kept and stored by the pipeline, so the header is added only
 * where the image is fetched.
 */
export interface NotificationMemberAvatar {
  readonly needsSession: boolean;
  readonly name: string;
  readonly seed: string;
  readonly url: string | null;
}

export interface NotificationEvent {
  readonly eventId: string;
  readonly roomId: string;
  readonly senderName: string;
  /** The conversation name of a group, the sender's name in a direct chat. */
  readonly title: string;
  readonly type: NotificationEventType;
  readonly messageKind: NotificationMessageKind;
  /** The one-line summary; in a group prefixed with the sender's name and "：". */
  readonly preview: string;
  readonly mentionsMe: boolean;
  readonly avatarUrl: string | null;
  /** The avatar URL needs the session's authorisation (added where it is fetched). */
  readonly avatarNeedsSession: boolean;
  readonly avatarCacheKey: string;
  /** At most 9 members, only for a group without a room avatar. */
  readonly groupAvatarMembers: readonly NotificationMemberAvatar[];
  /** Origin server time, epoch milliseconds. */
  readonly timestamp: number;
}

export function notificationEventHasAvatar(event: NotificationEvent): boolean {
  return event.avatarUrl !== null || event.groupAvatarMembers.length > 0;
}

export interface IncomingNotification {
  readonly event: NotificationEvent;
  readonly roomOpen: boolean;
  readonly muteDecision: MuteNotificationDecision;
  /** The conversation is marked for special attention and is not muted. */
  readonly attention: boolean;
}

export interface NotificationPolicyContext {
  readonly appForeground: boolean;
  readonly roomOpen: boolean;
  readonly muteDecision: MuteNotificationDecision;
  readonly mentionsMe: boolean;
  readonly attention: boolean;
  /** A call is ringing, asking for permission, connecting or connected. */
  readonly callActive: boolean;
  readonly preferences: NotificationPreferenceValues;
  readonly event: NotificationEvent;
  /** The wall-clock time of the decision, read in local time. */
  readonly now: Date;
}

/** Only `resumed` is the foreground: `inactive` (a dialog of the system over the app) counts as background. */
export function isAppForeground(state: AppLifecycleState): boolean {
  return state === 'resumed';
}
