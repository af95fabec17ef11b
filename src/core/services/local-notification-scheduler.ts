import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import type {
  AndroidNotificationDetails,
  LocalNotification,
  LocalNotificationFacility,
} from '../../platform/local-notifications/local-notification-facility.js';

/** The reminder fields the scheduler reads (the reminder service owns the rest). */
export interface MessageReminder {
  /** Stable per reminder. */
  readonly id: string;
  /** The due instant, epoch milliseconds. */
  readonly dueAt: number;
}

/** How urgently the notification policy presents a notification. */
export type NotificationPriority = 'weak' | 'normal' | 'urgent';

export function notificationPriorityText(priority: NotificationPriority): string {
  return `NotificationPriority.${priority}`;
}

export {
  LocalNotificationArgumentError,
  type AndroidNotificationDetails,
  type LocalNotification,
  type LocalNotificationFacility,
} from '../../platform/local-notifications/local-notification-facility.js';

export const REMINDER_NOTIFICATION_TITLE = 'Brisquel消息提醒';
export const REMINDER_NOTIFICATION_BODY = '你设置的消息提醒已到时间';

const REMINDER_DETAILS: AndroidNotificationDetails = Object.freeze({
  channelId: 'kestrun_messages_v2',
  channelName: '消息通知',
  channelDescription: '按你选择的时间提醒查看Brisquel消息',
  importance: 'high',
  priority: 'high',
  createChannelIfMissing: true,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  audioUsage: 'notification',
});

/** The ids of the app's fixed notifications: the call notifications and services and the push wake-ups. */
export const FIXED_NOTIFICATION_IDS = Object.freeze({ first: 41001, last: 42002 });

/**
 * A stable notification id for a key: the first four bytes of its SHA-256,
 * big-endian, with the top bit cleared. Distinct keys may collide, but never
 * with the fixed notifications: a value among their ids has bit 30 flipped,
 * so a conversation's notification cannot replace a call's.
 */
export function notificationIdFor(key: string): number {
  const digest = sha256(encodeUtf8(key));
  const value = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  return outsideFixedNotificationIds(value & 0x7fffffff);
}

function outsideFixedNotificationIds(id: number): number {
  return id >= FIXED_NOTIFICATION_IDS.first && id <= FIXED_NOTIFICATION_IDS.last ? id ^ 0x40000000 : id;
}

/**
 * Schedules, shows and cancels message-reminder notifications. A reminder's
 * id always maps to the same notification id, so scheduling again or showing
 * an overdue reminder replaces what was pending. Times are instants (epoch
 * milliseconds), so no time-zone conversion is involved.
 */
export class LocalNotificationScheduler {
  private initializedFlag = false;

  constructor(private readonly facility: LocalNotificationFacility) {}

  get initialized(): boolean {
    return this.initializedFlag;
  }

  /** Asks once for exact alarms (the answer is not used); a failure is retried by the next call. */
  async initialize(): Promise<void> {
    if (this.initializedFlag) return;
    await this.facility.requestExactAlarmsPermission?.();
    this.initializedFlag = true;
  }

  /** Fails when the due time is not in the future; show such reminders with `showOverdue`. */
  async schedule(reminder: MessageReminder): Promise<void> {
    await this.initialize();
    await this.facility.schedule(this.notificationFor(reminder.id), reminder.dueAt, 'exactAllowWhileIdle');
  }

  async showOverdue(reminderId: string): Promise<void> {
    await this.initialize();
    await this.facility.show(this.notificationFor(reminderId));
  }

  async cancel(reminderId: string): Promise<void> {
    await this.initialize();
    await this.facility.cancel(notificationIdFor(reminderId));
  }

  private notificationFor(reminderId: string): LocalNotification {
    return {
      id: notificationIdFor(reminderId),
      title: REMINDER_NOTIFICATION_TITLE,
      body: REMINDER_NOTIFICATION_BODY,
      payload: reminderId,
      android: REMINDER_DETAILS,
    };
  }
}
