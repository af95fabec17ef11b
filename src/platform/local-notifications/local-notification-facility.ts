/*
 * The platform's local-notification facility: Android channels, shown and
 * scheduled notifications, the notification permission, the launch details
 * and the foreground service. Ids, channels, texts and details are the
 * callers'; the facility only carries them out. Ids are signed 32-bit
 * integers; a show with an id that is already shown replaces it.
 */

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriorityLevel = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationVisibility = 'private' | 'public' | 'secret';
export type NotificationAudioUsage = 'notification' | 'notificationRingtone' | 'alarm' | 'voiceCommunication';
export type CreateChannelAction = 'createIfNotExists' | 'doNothing';

/** An Android notification channel. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** A raw sound resource, or null for the channel's silence or default. */
  readonly sound: string | null;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  /** Milliseconds of silence and vibration, alternating; null or absent for the platform's own. */
  readonly vibrationPattern?: readonly number[] | null;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  /** Whether the channel sounds during do-not-disturb; off when absent. */
  readonly bypassDnd?: boolean;
  readonly audioUsage: NotificationAudioUsage;
}

/** Android presentation of a local notification. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriorityLevel;
  readonly createChannelIfMissing: boolean;
  readonly groupAlertBehavior?: 'all' | 'summary' | 'children';
  readonly fullScreenIntent: boolean;
  readonly audioUsage?: NotificationAudioUsage;
  readonly category?: string;
  readonly visibility?: NotificationVisibility;
  /** A large icon as encoded image bytes. */
  readonly largeIcon?: Uint8Array;
  readonly sound?: string | null;
  readonly playSound?: boolean;
  readonly ongoing?: boolean;
  readonly autoCancel?: boolean;
  /**
   * Title and body are HTML text (the platform interprets their markup):
   * the caller escapes what must show as typed.
   */
  readonly htmlFormatted?: boolean;
  /** The count shown with the notification (unread messages). */
  readonly number?: number;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** Android details; other platforms use the facility's defaults. */
  readonly android: AndroidNotificationDetails;
}

export type ForegroundServiceType = 'dataSync' | 'microphone' | 'camera';

export interface ForegroundServiceStart {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly android: AndroidNotificationDetails;
  readonly serviceTypes: ReadonlySet<ForegroundServiceType>;
  readonly startMode: 'normal' | 'sticky' | 'stickyCompatibility' | 'notSticky';
}

export interface NotificationLaunchDetails {
  /** A tapped notification started the app. */
  readonly didLaunchApp: boolean;
  readonly payload: string | null;
}

export interface LocalNotificationInitialization {
  /** The small icon posts use unless they name another. */
  readonly defaultIcon: string;
  /** Receives the payload of a tapped notification. */
  readonly onTap?: (payload: string | null) => void;
}

/**
 * The runtime notification permission as the platform keeps it: `denied`
 * may still be asked for, `permanentlyDenied` and `restricted` may not.
 */
export type NotificationRuntimePermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The facility refused an argument (`argumentName` tells which). */
export class LocalNotificationArgumentError extends Error {
  override readonly name = 'LocalNotificationArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/** The platform refused to start the foreground service. */
export class ForegroundServiceStartError extends Error {
  override readonly name = 'ForegroundServiceStartError';
}

/**
 * `schedule` rejects a time that is not in the future (an argument error
 * named "scheduledDate": "Must be a date in the future"); every post rejects
 * an id outside the signed 32-bit range (named "id").
 */
export interface LocalNotificationFacility {
  /** False where the platform has no foreground service at all (a browser page): every start fails. */
  readonly foregroundServiceAvailable: boolean;
  /**
   * Whether a notification on a low-importance channel stays out of sight
   * (Android's shade without a pop-up or sound). False where every shown
   * notification pops up on screen (a browser page).
   */
  readonly silentChannelAvailable: boolean;
  initialize(settings: LocalNotificationInitialization): Promise<boolean>;
  /** Creating an existing channel keeps its settings. */
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /** Deleting a missing channel is harmless. */
  deleteChannel(channelId: string): Promise<void>;
  /** A later show with the same id replaces it. */
  show(notification: LocalNotification): Promise<void>;
  /** Schedules at an exact instant, also while the device idles ("exactAllowWhileIdle"). */
  schedule(notification: LocalNotification, at: number, mode: 'exactAllowWhileIdle'): Promise<void>;
  /** A missing id is harmless. */
  cancel(id: number): Promise<void>;
  /**
   * Removes every notification on screen, except a running foreground
   * service's; scheduled ones stay scheduled.
   */
  cancelShown(): Promise<void>;
  /** Null when the platform cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<boolean | null>;
  /** The runtime permission's status; null when the platform cannot tell. */
  notificationPermissionStatus(): Promise<NotificationRuntimePermission | null>;
  /** Android only: asks for the permission to schedule exact alarms. */
  requestExactAlarmsPermission?(): Promise<unknown>;
  getLaunchDetails(): Promise<NotificationLaunchDetails>;
  /** Runs the service with its notification until stopped; a refused start rejects. */
  startForegroundService(service: ForegroundServiceStart): Promise<void>;
  stopForegroundService(): Promise<void>;
}

export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
    throw new LocalNotificationArgumentError('id', 'must fit within the size of a 32-bit integer');
  }
}

export function checkScheduledDate(at: number, now: number): void {
  if (!(at > now)) throw new LocalNotificationArgumentError('scheduledDate', 'Must be a date in the future');
}

/** The channel a show creates when its channel is missing and its details ask for it. */
export function channelFromDetails(details: AndroidNotificationDetails): NotificationChannelSettings {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    sound: details.sound ?? null,
    playSound: details.playSound ?? true,
    enableVibration: true,
    showBadge: true,
    enableLights: false,
    audioUsage: details.audioUsage ?? 'notification',
  };
}
