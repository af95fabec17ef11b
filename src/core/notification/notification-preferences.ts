/*
 * The user's notification settings as one immutable value, with the
 * quiet-hours window test. The store that keeps the value lives beside it
 * (notification-preference-store.ts); the policy reads the value for every
 * incoming message.
 */

/** How much of a message a notification shows, in this order. */
export type NotificationPrivacyLevel = 'showAll' | 'nameOnly' | 'hideAll';

export const NOTIFICATION_PRIVACY_LEVELS: readonly NotificationPrivacyLevel[] = [
  'showAll',
  'nameOnly',
  'hideAll',
];

/** The last minute of a day: quiet-hours bounds are minutes after local midnight. */
export const LAST_MINUTE_OF_DAY = 1439;

export interface NotificationPreferenceFields {
  readonly messageNotificationEnabled: boolean;
  readonly previewPrivacy: NotificationPrivacyLevel;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly badgeEnabled: boolean;
  readonly attentionEnabled: boolean;
  readonly mentionEnabled: boolean;
  readonly callNotificationEnabled: boolean;
  readonly dndEnabled: boolean;
  readonly dndStartMinutes: number;
  readonly dndEndMinutes: number;
  readonly dndAllowAttention: boolean;
  readonly mutedConversationsInBadge: boolean;
}

/** The thirteen fields in their order. */
export const NOTIFICATION_PREFERENCE_FIELDS: readonly (keyof NotificationPreferenceFields)[] = [
  'messageNotificationEnabled',
  'previewPrivacy',
  'soundEnabled',
  'vibrationEnabled',
  'badgeEnabled',
  'attentionEnabled',
  'mentionEnabled',
  'callNotificationEnabled',
  'dndEnabled',
  'dndStartMinutes',
  'dndEndMinutes',
  'dndAllowAttention',
  'mutedConversationsInBadge',
];

const DEFAULT_FIELDS: NotificationPreferenceFields = {
  messageNotificationEnabled: true,
  previewPrivacy: 'showAll',
  soundEnabled: true,
  vibrationEnabled: true,
  badgeEnabled: true,
  attentionEnabled: true,
  mentionEnabled: true,
  callNotificationEnabled: true,
  dndEnabled: false,
  dndStartMinutes: 1380,
  dndEndMinutes: 480,
  dndAllowAttention: false,
  mutedConversationsInBadge: true,
};

export class NotificationPreferenceValues implements NotificationPreferenceFields {
  /** Every setting at its default; used until the stored values are loaded. */
  static readonly defaults = new NotificationPreferenceValues(DEFAULT_FIELDS);

  readonly messageNotificationEnabled: boolean;
  readonly previewPrivacy: NotificationPrivacyLevel;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
  readonly badgeEnabled: boolean;
  readonly attentionEnabled: boolean;
  readonly mentionEnabled: boolean;
  readonly callNotificationEnabled: boolean;
  readonly dndEnabled: boolean;
  readonly dndStartMinutes: number;
  readonly dndEndMinutes: number;
  readonly dndAllowAttention: boolean;
  readonly mutedConversationsInBadge: boolean;

  constructor(fields: NotificationPreferenceFields) {
    this.messageNotificationEnabled = fields.messageNotificationEnabled;
    this.previewPrivacy = fields.previewPrivacy;
    this.soundEnabled = fields.soundEnabled;
    this.vibrationEnabled = fields.vibrationEnabled;
    this.badgeEnabled = fields.badgeEnabled;
    this.attentionEnabled = fields.attentionEnabled;
    this.mentionEnabled = fields.mentionEnabled;
    this.callNotificationEnabled = fields.callNotificationEnabled;
    this.dndEnabled = fields.dndEnabled;
    this.dndStartMinutes = fields.dndStartMinutes;
    this.dndEndMinutes = fields.dndEndMinutes;
    this.dndAllowAttention = fields.dndAllowAttention;
    this.mutedConversationsInBadge = fields.mutedConversationsInBadge;
    Object.freeze(this);
  }

  copyWith(changes: Partial<NotificationPreferenceFields>): NotificationPreferenceValues {
    return new NotificationPreferenceValues({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: NotificationPreferenceFields): boolean {
    return NOTIFICATION_PREFERENCE_FIELDS.every((field) => this[field] === other[field]);
  }

  fields(): NotificationPreferenceFields {
    const fields = {} as Record<keyof NotificationPreferenceFields, unknown>;
    for (const field of NOTIFICATION_PREFERENCE_FIELDS) fields[field] = this[field];
    return fields as unknown as NotificationPreferenceFields;
  }
}

function definedOnly(changes: Partial<NotificationPreferenceFields>): Partial<NotificationPreferenceFields> {
  const kept: Record<string, unknown> = {};
  for (const field of NOTIFICATION_PREFERENCE_FIELDS) {
    if (Object.hasOwn(changes, field) && changes[field] !== undefined) kept[field] = changes[field];
  }
  return kept;
}

/**
 * Whether a local time lies in the quiet hours: from the start minute
 * (inside) to the end minute (outside), wrapping past midnight when the start
 * is after the end. An empty window (start equal to end) is never inside.
 */
export function isWithinDndWindow(preferences: NotificationPreferenceFields, localTime: Date): boolean {
  if (!preferences.dndEnabled) return false;
  const start = preferences.dndStartMinutes;
  const end = preferences.dndEndMinutes;
  if (start === end) return false;
  const minute = localTime.getHours() * 60 + localTime.getMinutes();
  if (start < end) return start <= minute && minute < end;
  return minute >= start || minute < end;
}
