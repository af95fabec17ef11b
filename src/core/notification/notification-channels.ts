/*
 * The Android notification channels the app declares, the legacy channels
 * it deletes before declaring them, and which channel each presentation
 * channel of a notification decision posts on. Every declared channel shows
 * a badge, has lights off, plays as a notification (audio usage 5) and does
 * not bypass do-not-disturb; a channel with vibration carries the pattern
 * 0, 400, 200, 400 ms.
 */
import type {
  NotificationChannelSettings,
  NotificationImportance,
} from '../../platform/local-notifications/index.js';
import type { SystemNotificationChannel } from './notification-decision.js';

export const CALLS_RING_CHANNEL_ID = 'calls_ring';
export const MESSAGES_CHANNEL_ID = 'kestrun_messages_v2';
export const SILENT_CHANNEL_ID = 'kestrun_silent';
export const MESSAGES_SOUND_CHANNEL_ID = 'kestrun_messages_sound_v1';
export const MESSAGES_VIBRATE_CHANNEL_ID = 'kestrun_messages_vibrate_v1';
export const MESSAGES_QUIET_CHANNEL_ID = 'kestrun_messages_quiet_v1';

export const CHANNEL_VIBRATION_PATTERN_MS: readonly number[] = Object.freeze([0, 400, 200, 400]);

/** One declared channel. */
export interface ChannelDeclaration {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Extract<NotificationImportance, 'low' | 'high' | 'max'>;
  /** One of the app's raw sound resources, or null for no sound. */
  readonly sound: string | null;
  readonly vibration: boolean;
}

/** Android's importance numbers of the levels used. */
export const ANDROID_IMPORTANCE: Readonly<Record<ChannelDeclaration['importance'], number>> = Object.freeze({
  low: 2,
  high: 4,
  max: 5,
});

export const ACTIVE_CHANNELS: readonly ChannelDeclaration[] = Object.freeze([
  {
    id: CALLS_RING_CHANNEL_ID,
    name: '通话提醒',
    description: '语音和视频来电铃声与锁屏提醒',
    importance: 'max',
    sound: 'kestrun_ringtone',
    vibration: true,
  },
  {
    id: MESSAGES_CHANNEL_ID,
    name: '消息通知',
    description: '聊天、提及、特别关注与系统消息',
    importance: 'high',
    sound: 'kestrun_message',
    vibration: true,
  },
  {
    id: SILENT_CHANNEL_ID,
    name: '后台服务',
    description: '消息同步、通话保活与静默通知',
    importance: 'low',
    sound: null,
    vibration: false,
  },
  {
    id: MESSAGES_SOUND_CHANNEL_ID,
    name: '消息通知（仅声音）',
    description: '遵循应用声音设置',
    importance: 'high',
    sound: 'kestrun_message',
    vibration: false,
  },
  {
    id: MESSAGES_VIBRATE_CHANNEL_ID,
    name: '消息通知（仅震动）',
    description: '遵循应用震动设置',
    importance: 'high',
    sound: null,
    vibration: true,
  },
  {
    id: MESSAGES_QUIET_CHANNEL_ID,
    name: '消息通知（无声无震动）',
    description: '保留消息通知',
    importance: 'high',
    sound: null,
    vibration: false,
  },
] satisfies ChannelDeclaration[]);

/** Channels of earlier versions, deleted in this order at every initialisation. */
export const LEGACY_CHANNEL_IDS: readonly string[] = Object.freeze([
  'kestrun_messages',
  'kestrun_mentions',
  'kestrun_attention',
  'kestrun_system',
  'kestrun_sync',
  'calls',
  'call-ongoing',
  'brisquel_message_reminders',
  'brisquel_friend_requests',
]);

const CHANNEL_IDS: Readonly<Record<SystemNotificationChannel, string>> = Object.freeze({
  silent: SILENT_CHANNEL_ID,
  soundOnly: MESSAGES_SOUND_CHANNEL_ID,
  vibrateOnly: MESSAGES_VIBRATE_CHANNEL_ID,
  quiet: MESSAGES_QUIET_CHANNEL_ID,
  messages: MESSAGES_CHANNEL_ID,
  mentions: MESSAGES_CHANNEL_ID,
  attention: MESSAGES_CHANNEL_ID,
});

/** The declared channel a notification of this presentation channel posts on. */
export function channelDeclarationFor(channel: SystemNotificationChannel): ChannelDeclaration {
  const id = CHANNEL_IDS[channel];
  const declared = ACTIVE_CHANNELS.find((candidate) => candidate.id === id);
  if (declared === undefined) throw new Error(`No declared channel ${id}`);
  return declared;
}

/** The facility's form of a declared channel. */
export function facilityChannel(declared: ChannelDeclaration): NotificationChannelSettings {
  return {
    id: declared.id,
    name: declared.name,
    description: declared.description,
    importance: declared.importance,
    sound: declared.sound,
    playSound: declared.sound !== null,
    enableVibration: declared.vibration,
    vibrationPattern: declared.vibration ? CHANNEL_VIBRATION_PATTERN_MS : null,
    showBadge: true,
    enableLights: false,
    bypassDnd: false,
    audioUsage: 'notification',
  };
}
