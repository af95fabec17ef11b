/*
 * The local-notification facility of the browser build, over the
 * Notifications API. The notification id is the tag, so a show with an id
 * that is on screen replaces it, and a cancel closes it by id. A click hands
 * the payload to the tap handler and closes the notification. Channels are
 * Android's: here they are kept as data only. A scheduled notification is
 * shown by a timer of the page, so it appears only while the page is open.
 * There is no foreground service: a start fails with its own error, and
 * no silent channel: every notification the page shows pops up on screen.
 */
import type { Clock, TimerHandle } from '../clock.js';
import { setDeadlineTimer } from '../async/deadline-timer.js';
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
import { encodeBase64 } from '../encoding/base64.js';
import { sniffImageFormat } from '../image/image-sniff.js';
import { decodeHTML } from 'entities';

/** The part of the page's `Notification` the facility uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

export const FOREGROUND_SERVICE_UNAVAILABLE = '浏览器不支持前台服务';

/** The browser has no Notifications API. */
export class NotificationsUnavailableError extends Error {
  override readonly name = 'NotificationsUnavailableError';
  constructor() {
    super('此浏览器不支持系统通知');
  }
}

export class BrowserLocalNotifications implements LocalNotificationFacility {
  readonly foregroundServiceAvailable = false;
  readonly silentChannelAvailable = false;
  private readonly shownById = new Map<number, Notification>();
  private readonly timers = new Map<number, TimerHandle>();
  private readonly channelSettings = new Map<string, NotificationChannelSettings>();
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(
    /** The page's `Notification`, or null where the browser has none. */
    private readonly api: NotificationApi | null,
    private readonly clock: Clock,
  ) {}

  /** The channels created so far (kept as data; a browser has no channels). */
  get channels(): ReadonlyMap<string, NotificationChannelSettings> {
    return this.channelSettings;
  }

  async initialize(settings: LocalNotificationInitialization): Promise<boolean> {
    this.onTap = settings.onTap ?? null;
    return this.api !== null;
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channelSettings.has(channel.id)) this.channelSettings.set(channel.id, channel);
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.channelSettings.delete(channelId);
  }

  async show(notification: LocalNotification): Promise<void> {
    checkNotificationId(notification.id);
    const api = this.requireApi();
    const details = notification.android;
    if (details.createChannelIfMissing) await this.createChannel(channelFromDetails(details));
    this.timers.get(notification.id)?.cancel();
    this.timers.delete(notification.id);
    const previous = this.shownById.get(notification.id);
    const html = details.htmlFormatted === true;
    const icon = details.largeIcon === undefined ? undefined : imageDataUrl(details.largeIcon);
    const shown = new api(html ? htmlText(notification.title) : notification.title, {
      body: html ? htmlText(notification.body) : notification.body,
      ...(icon === undefined ? {} : { icon }),
      tag: String(notification.id),
      data: notification.payload,
      requireInteraction: details.ongoing ?? false,
      silent: details.playSound === false,
    });
    this.shownById.set(notification.id, shown);
    // The same tag already replaced it on screen; forget the old one without letting its close remove the new.
    if (previous !== undefined) previous.onclick = null;
    shown.onclick = () => {
      if (this.shownById.get(notification.id) === shown) this.shownById.delete(notification.id);
      shown.close();
      this.onTap?.(notification.payload);
    };
    shown.onclose = () => {
      if (this.shownById.get(notification.id) === shown) this.shownById.delete(notification.id);
    };
  }

  async schedule(notification: LocalNotification, at: number, _mode: 'exactAllowWhileIdle'): Promise<void> {
    checkNotificationId(notification.id);
    checkScheduledDate(at, this.clock.now());
    this.timers.get(notification.id)?.cancel();
    // A time weeks ahead outlasts one platform timer: the deadline timer waits in steps.
    const timer = setDeadlineTimer(this.clock, at, () => {
      if (this.timers.get(notification.id) !== timer) return;
      this.timers.delete(notification.id);
      this.show(notification).catch((error: unknown) => console.warn('scheduled notification failed', error));
    });
    this.timers.set(notification.id, timer);
  }

  async cancel(id: number): Promise<void> {
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
    const shown = this.shownById.get(id);
    this.shownById.delete(id);
    shown?.close();
  }

  async cancelShown(): Promise<void> {
    const shown = [...this.shownById.values()];
    this.shownById.clear();
    for (const notification of shown) notification.close();
  }

  /** Whether a notification with this id is on screen as far as the page knows. */
  isShown(id: number): boolean {
    return this.shownById.has(id);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.api === null ? null : this.api.permission === 'granted';
  }

  /** "default" may still be asked for; a page cannot ask again after "denied". */
  async notificationPermissionStatus(): Promise<NotificationRuntimePermission | null> {
    if (this.api === null) return null;
    const permission = this.api.permission;
    return permission === 'granted' ? 'granted' : permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    if (this.api === null) return null;
    return (await this.api.requestPermission()) === 'granted';
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    return { didLaunchApp: false, payload: null };
  }

  async startForegroundService(_service: ForegroundServiceStart): Promise<void> {
    throw new ForegroundServiceStartError(FOREGROUND_SERVICE_UNAVAILABLE);
  }

  async stopForegroundService(): Promise<void> {
    // Nothing runs.
  }

  private requireApi(): NotificationApi {
    if (this.api === null) throw new NotificationsUnavailableError();
    return this.api;
  }
}

/**
 * What a notification shows of HTML text: the tags dropped, the character
 * references resolved as HTML resolves them. The page shows notification
 * text as typed, so markup meant for the platform must not reach it as
 * markup characters.
 */
export function htmlText(html: string): string {
  return decodeHTML(html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''));
}

/** A data URL of encoded image bytes, typed by what the bytes are. */
function imageDataUrl(bytes: Uint8Array): string {
  return `data:image/${sniffImageFormat(bytes) ?? 'png'};base64,${encodeBase64(bytes)}`;
}
