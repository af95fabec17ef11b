/*
 * What the policy decides for one message: banner, system notification,
 * sound and vibration, presentation channel, badge and the texts a banner or
 * a system notification may show.
 */

import type { HapticFeedbackKind } from './haptic-service.js';
import type { SoundType } from './sound-type.js';

export type { HapticFeedbackKind } from './haptic-service.js';

/** The message sounds the policy chooses among. */
export type MessageSoundType = Extract<
  SoundType,
  'messageReceived' | 'messageAttention' | 'mention' | 'redpacketReceived' | 'diamondReceived'
>;

/** The presentation channel a decision asks for; the presenter maps it to a system channel. */
export type SystemNotificationChannel =
  'messages' | 'mentions' | 'attention' | 'silent' | 'soundOnly' | 'vibrateOnly' | 'quiet';

export interface NotificationDecision {
  readonly showInApp: boolean;
  readonly showSystem: boolean;
  readonly playSound: boolean;
  /** Present only when `playSound` is true. */
  readonly sound: MessageSoundType | null;
  readonly haptic: HapticFeedbackKind;
  readonly updateBadge: boolean;
  readonly channel: SystemNotificationChannel;
  readonly title: string;
  readonly body: string;
}

/** Nothing shown, sounded or counted. */
export const EMPTY_NOTIFICATION_DECISION: NotificationDecision = Object.freeze({
  showInApp: false,
  showSystem: false,
  playSound: false,
  sound: null,
  haptic: 'none',
  updateBadge: false,
  channel: 'silent',
  title: '',
  body: '',
});
