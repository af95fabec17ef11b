/*
 * Keeps the notification settings in the key-value preferences, one key per
 * setting under "notification.". A missing key, or one holding a value of
 * another type, takes its default; the privacy level is stored by its member
 * name and an unknown name (other letter case included) reads as `showAll`.
 * The quiet-hours bounds are clamped to the minutes of a day on reading, so a
 * damaged value cannot make the window test answer nonsense.
 */
import type { Preferences } from '../../platform/preferences/index.js';
import { StateError } from '../services/service-errors.js';
import {
  LAST_MINUTE_OF_DAY,
  NOTIFICATION_PRIVACY_LEVELS,
  NotificationPreferenceValues,
  type NotificationPreferenceFields,
  type NotificationPrivacyLevel,
} from './notification-preferences.js';

export const NOTIFICATION_SAVE_FAILED_MESSAGE = '无法保存通知设置';

/** The preferences key of each setting. */
export const NOTIFICATION_PREFERENCE_KEYS: Readonly<Record<keyof NotificationPreferenceFields, string>> = {
  messageNotificationEnabled: 'notification.message_enabled',
  previewPrivacy: 'notification.preview_privacy',
  soundEnabled: 'notification.sound_enabled',
  vibrationEnabled: 'notification.vibration_enabled',
  badgeEnabled: 'notification.badge_enabled',
  attentionEnabled: 'notification.attention_enabled',
  mentionEnabled: 'notification.mention_enabled',
  callNotificationEnabled: 'notification.call_enabled',
  dndEnabled: 'notification.dnd_enabled',
  dndStartMinutes: 'notification.dnd_start_minutes',
  dndEndMinutes: 'notification.dnd_end_minutes',
  dndAllowAttention: 'notification.dnd_allow_attention',
  mutedConversationsInBadge: 'notification.muted_in_badge',
};

type BoolField = {
  [K in keyof NotificationPreferenceFields]: NotificationPreferenceFields[K] extends boolean ? K : never;
}[keyof NotificationPreferenceFields];

const BOOL_FIELDS: readonly BoolField[] = [
  'messageNotificationEnabled',
  'soundEnabled',
  'vibrationEnabled',
  'badgeEnabled',
  'attentionEnabled',
  'mentionEnabled',
  'callNotificationEnabled',
  'dndEnabled',
  'dndAllowAttention',
  'mutedConversationsInBadge',
];

export interface NotificationPreferenceStore {
  load(): Promise<NotificationPreferenceValues>;
  /** Writes all settings; fails with a `StateError` when any write fails (the others stay written). */
  save(values: NotificationPreferenceValues): Promise<void>;
}

export class SharedPreferencesNotificationPreferenceStore implements NotificationPreferenceStore {
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  async load(): Promise<NotificationPreferenceValues> {
    const prefs = await this.preferences();
    const defaults = NotificationPreferenceValues.defaults;
    const fields: Record<string, unknown> = {};
    for (const field of BOOL_FIELDS) {
      fields[field] = prefs.getBool(NOTIFICATION_PREFERENCE_KEYS[field]) ?? defaults[field];
    }
    fields.previewPrivacy = privacyLevel(prefs.getString(NOTIFICATION_PREFERENCE_KEYS.previewPrivacy));
    fields.dndStartMinutes = minuteOfDay(
      prefs.getInt(NOTIFICATION_PREFERENCE_KEYS.dndStartMinutes),
      defaults.dndStartMinutes,
    );
    fields.dndEndMinutes = minuteOfDay(
      prefs.getInt(NOTIFICATION_PREFERENCE_KEYS.dndEndMinutes),
      defaults.dndEndMinutes,
    );
    return new NotificationPreferenceValues(fields as unknown as NotificationPreferenceFields);
  }

  async save(values: NotificationPreferenceValues): Promise<void> {
    const prefs = await this.preferences();
    const keys = NOTIFICATION_PREFERENCE_KEYS;
    const writes: Promise<void>[] = BOOL_FIELDS.map((field) => prefs.setBool(keys[field], values[field]));
    writes.push(prefs.setString(keys.previewPrivacy, values.previewPrivacy));
    writes.push(prefs.setInt(keys.dndStartMinutes, values.dndStartMinutes));
    writes.push(prefs.setInt(keys.dndEndMinutes, values.dndEndMinutes));
    const results = await Promise.allSettled(writes);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure !== undefined)
      throw new StateError(NOTIFICATION_SAVE_FAILED_MESSAGE, { cause: failure.reason });
  }
}

function privacyLevel(stored: string | undefined): NotificationPrivacyLevel {
  return NOTIFICATION_PRIVACY_LEVELS.find((level) => level === stored) ?? 'showAll';
}

function minuteOfDay(stored: number | undefined, fallback: number): number {
  if (stored === undefined) return fallback;
  return Math.min(LAST_MINUTE_OF_DAY, Math.max(0, stored));
}
