/*
 * The local-notification facility in memory: it records everything it is
 * asked and refuses what the platform refuses (ids outside the signed 32-bit
 * range, times not in the future, a foreground start the test refuses).
 * `tap` plays a user tapping a shown notification.
 */
import type { Clock } from '../clock.js';
import {
  channelFromDetails,
  checkNotificationId,
  checkScheduledDate,
  ForegroundServiceStartError,
  type ForegroundServiceStart,
  type LocalNotification,
  type LocalNotificationFacility,
  type LocalNotificationInitialization,
  type NotificationChannelSettings,
  type NotificationLaunchDetails,
  type NotificationRuntimePermission,
} from './local-notification-facility.js';

export class InMemoryLocalNotifications implements LocalNotificationFacility {
  /** Set to false for a platform without a foreground service. */
  foregroundServiceAvailable = true;
  /** Set to false for a platform whose every notification pops up (a browser). */
  silentChannelAvailable = true;
  readonly scheduled = new Map<number, { notification: LocalNotification; at: number }>();
  /** Every show, in order. */
  readonly shown: LocalNotification[] = [];
  /** What is on screen now, by id. */
  readonly active = new Map<number, LocalNotification>();
  readonly channels = new Map<string, NotificationChannelSettings>();
  readonly cancelled: number[] = [];
  readonly deletedChannels: string[] = [];
  initialization: LocalNotificationInitialization | null = null;
  foregroundService: ForegroundServiceStart | null = null;
  exactAlarmRequests = 0;
  permissionRequests = 0;
  /** Makes the next exact-alarm request fail. */
  failNextPermissionRequest = false;
  /** The answers of the permission queries. */
  enabled: boolean | null = true;
  permissionAnswer: boolean | null = true;
  /** The runtime permission's status while notifications are not enabled. */
  runtimePermission: NotificationRuntimePermission | null = 'denied';
  /** Set to make the enabled query fail. */
  failEnabledQuery: Error | null = null;
  launchDetails: NotificationLaunchDetails = { didLaunchApp: false, payload: null };
  /** Set to make foreground starts fail. */
  refuseForegroundStart: string | null = null;

  constructor(private readonly clock: Clock) {}

  async initialize(settings: LocalNotificationInitialization): Promise<boolean> {
    this.initialization = settings;
    return true;
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.deletedChannels.push(channelId);
    this.channels.delete(channelId);
  }

  async show(notification: LocalNotification): Promise<void> {
    checkNotificationId(notification.id);
    const details = notification.android;
    if (details.createChannelIfMissing) await this.createChannel(channelFromDetails(details));
    this.scheduled.delete(notification.id);
    this.shown.push(notification);
    this.active.set(notification.id, notification);
  }

  async schedule(notification: LocalNotification, at: number, _mode: 'exactAllowWhileIdle'): Promise<void> {
    checkNotificationId(notification.id);
    checkScheduledDate(at, this.clock.now());
    this.scheduled.set(notification.id, { notification, at });
  }

  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.scheduled.delete(id);
    this.active.delete(id);
  }

  async cancelShown(): Promise<void> {
    const service = this.foregroundService?.id;
    for (const id of [...this.active.keys()]) {
      if (id === service) continue;
      this.cancelled.push(id);
      this.active.delete(id);
    }
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    if (this.failEnabledQuery !== null) throw this.failEnabledQuery;
    return this.enabled;
  }

  async notificationPermissionStatus(): Promise<NotificationRuntimePermission | null> {
    return this.enabled === true ? 'granted' : this.runtimePermission;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    if (this.permissionAnswer !== null) this.enabled = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async requestExactAlarmsPermission(): Promise<boolean> {
    this.exactAlarmRequests++;
    if (this.failNextPermissionRequest) {
      this.failNextPermissionRequest = false;
      throw new Error('permission service unavailable');
    }
    return true;
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    return this.launchDetails;
  }

  async startForegroundService(service: ForegroundServiceStart): Promise<void> {
    checkNotificationId(service.id);
    if (this.refuseForegroundStart !== null)
      throw new ForegroundServiceStartError(this.refuseForegroundStart);
    this.foregroundService = service;
    this.active.set(service.id, service);
  }

  async stopForegroundService(): Promise<void> {
    if (this.foregroundService !== null) this.active.delete(this.foregroundService.id);
    this.foregroundService = null;
  }

  /** A user taps the notification shown under `id`; false when none is shown. */
  tap(id: number): boolean {
    const notification = this.active.get(id);
    if (notification === undefined) return false;
    if (notification.android.autoCancel !== false && !notification.android.ongoing) this.active.delete(id);
    this.initialization?.onTap?.(notification.payload);
    return true;
  }
}
