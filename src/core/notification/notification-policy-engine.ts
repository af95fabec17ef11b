/*
 * Turns one incoming message and its context into one decision. Pure and
 * synchronous: it reads nothing but its argument. The steps run in a fixed
 * order: the open room in front and the master switch end it early; then the
 * message's class (muted, attention, mention or its mute exception,
 * ordinary) gives a channel, a priority, a haptic and a sound; the quiet
 * hours and an active call hold back all but urgent messages; the sound and
 * vibration settings narrow the channel; the preview privacy picks the texts.
 *
 * A message held back in the background still yields a system notification,
 * on the silent channel, so the conversation's entry in the shade stays
 * current without alerting.
 */
import {
  EMPTY_NOTIFICATION_DECISION,
  type HapticFeedbackKind,
  type MessageSoundType,
  type NotificationDecision,
  type SystemNotificationChannel,
} from './notification-decision.js';
import type { NotificationEvent, NotificationPolicyContext } from './notification-event.js';
import { isWithinDndWindow, type NotificationPrivacyLevel } from './notification-preferences.js';

/** Only urgent messages pass the quiet-hours exception and an active call. */
type NotificationPriority = 'weak' | 'normal' | 'urgent';

interface MessageClass {
  readonly channel: SystemNotificationChannel;
  readonly priority: NotificationPriority;
  readonly haptic: HapticFeedbackKind;
  readonly sound: MessageSoundType;
}

export const HIDDEN_NOTIFICATION_TITLE = 'Brisquel';
export const HIDDEN_NOTIFICATION_BODY = '新消息';
export const NAME_ONLY_NOTIFICATION_BODY = '你收到了一条新消息';

export function decideNotification(context: NotificationPolicyContext): NotificationDecision {
  const { preferences } = context;
  if (context.roomOpen && context.appForeground) return EMPTY_NOTIFICATION_DECISION;
  if (!preferences.messageNotificationEnabled) {
    return { ...EMPTY_NOTIFICATION_DECISION, updateBadge: preferences.badgeEnabled };
  }

  const mention = context.mentionsMe && preferences.mentionEnabled;
  const attention = context.attention && preferences.attentionEnabled;
  const suppressed = context.muteDecision === 'suppressed';
  const base = messageClass(context, suppressed, attention, mention);
  const urgent = base.priority === 'urgent';

  const blocked = isWithinDndWindow(preferences, context.now) && !(preferences.dndAllowAttention && urgent);
  const deliver = !suppressed && !blocked && (!context.callActive || urgent);

  const foreground = context.appForeground;
  const playSound = deliver && preferences.soundEnabled && foreground;
  const vibrate = deliver && preferences.vibrationEnabled && foreground && !context.callActive;
  const texts = notificationTexts(context.event, preferences.previewPrivacy);
  return {
    showInApp: deliver && foreground && !context.callActive,
    showSystem: !foreground && !context.callActive,
    playSound,
    sound: playSound ? base.sound : null,
    haptic: vibrate ? base.haptic : 'none',
    updateBadge: preferences.badgeEnabled && (!suppressed || preferences.mutedConversationsInBadge),
    channel: suppressed || blocked ? 'silent' : narrowedChannel(base.channel, preferences),
    title: texts.title,
    body: texts.body,
  };
}

function messageClass(
  context: NotificationPolicyContext,
  suppressed: boolean,
  attention: boolean,
  mention: boolean,
): MessageClass {
  if (suppressed) return { channel: 'silent', priority: 'weak', haptic: 'none', sound: 'messageReceived' };
  if (attention)
    return { channel: 'attention', priority: 'urgent', haptic: 'doubleLight', sound: 'messageAttention' };
  if (mention || context.muteDecision === 'exception') {
    return { channel: 'mentions', priority: 'urgent', haptic: 'doubleLight', sound: 'mention' };
  }
  return { channel: 'messages', priority: 'normal', haptic: 'light', sound: ordinarySound(context.event) };
}

function ordinarySound(event: NotificationEvent): MessageSoundType {
  if (event.messageKind === 'redPacket') return 'redpacketReceived';
  if (event.messageKind === 'transfer') return 'diamondReceived';
  return 'messageReceived';
}

function narrowedChannel(
  base: SystemNotificationChannel,
  preferences: { readonly soundEnabled: boolean; readonly vibrationEnabled: boolean },
): SystemNotificationChannel {
  if (preferences.soundEnabled && preferences.vibrationEnabled) return base;
  if (preferences.soundEnabled) return 'soundOnly';
  if (preferences.vibrationEnabled) return 'vibrateOnly';
  return 'quiet';
}

function notificationTexts(
  event: NotificationEvent,
  privacy: NotificationPrivacyLevel,
): { readonly title: string; readonly body: string } {
  if (privacy === 'hideAll') return { title: HIDDEN_NOTIFICATION_TITLE, body: HIDDEN_NOTIFICATION_BODY };
  const title = event.title === '' ? event.senderName : event.title;
  return { title, body: privacy === 'nameOnly' ? NAME_ONLY_NOTIFICATION_BODY : event.preview };
}
