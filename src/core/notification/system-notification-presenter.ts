/*
 * One system notification per conversation, over the local-notification
 * facility: posted at once as text on the channel the decision chose, then
 * updated with the sender's or room's avatar (or a member mosaic) once it
 * has loaded; cancelled on demand. The channels are declared on first use;
 * a tapped notification hands its payload (the room id) to the home's tap
 * handler. The notification permission is read and asked for here.
 *
 * Every post, update and cancel of one id runs through that id's write
 * chain, strictly in call order, a failed write not blocking the next; ids
 * do not wait for each other. A generation per id drops an avatar update
 * overtaken by a newer post or a cancel. Both maps hold an id only while
 * work for it is pending, so they do not grow with every room ever shown.
 *
 * Title and body go out as HTML text (the platform interprets markup in
 * both), so both are escaped: a name like "<b>x</b>" shows as typed.
 */
import type {
  AndroidNotificationDetails,
  LocalNotification,
  LocalNotificationFacility,
  NotificationPriorityLevel,
} from '../../platform/local-notifications/index.js';
import {
  ACTIVE_CHANNELS,
  channelDeclarationFor,
  facilityChannel,
  LEGACY_CHANNEL_IDS,
  type ChannelDeclaration,
} from './notification-channels.js';
import type { SystemNotificationChannel } from './notification-decision.js';
import type { NotificationDiagIds, NotificationDiagStage } from './notification-diagnostics.js';
import {
  notificationEventHasAvatar,
  type IncomingNotification,
  type NotificationEvent,
} from './notification-event.js';

export const NOTIFICATION_DEFAULT_ICON = '@mipmap/ic_launcher';
export const NOTIFICATION_PERMISSION_UNAVAILABLE = 'notification_permission_unavailable';
export const NOTIFICATIONS_UNAVAILABLE = 'notifications_unavailable';

export type NotificationAuthorizationStatus =
  'granted' | 'denied' | 'undetermined' | 'provisional' | 'ephemeral' | 'unavailable';

export interface NotificationPermissionState {
  readonly status: NotificationAuthorizationStatus;
}

/** The platform cannot do what was asked; `code` says what (and is the message). */
export class NotificationPlatformError extends Error {
  override readonly name = 'NotificationPlatformError';
  constructor(readonly code: string) {
    super(code);
  }
}

export interface PresenterDiagnostics {
  record(stage: NotificationDiagStage, detail: string, ids?: NotificationDiagIds): void;
}

export interface SystemNotificationPresenterOptions {
  /** The process's facility; null on a host without one. */
  readonly facility: LocalNotificationFacility | null;
  /** Loads the icon of a notification; null when there is none. */
  readonly avatarLoader: (event: NotificationEvent) => Promise<Uint8Array | null>;
  /** The home's handler of a tapped notification's payload (never empty). */
  readonly onTap: (payload: string) => void;
  readonly diagnostics: PresenterDiagnostics;
  readonly debugLine: (line: string) => void;
}

export interface ConversationMessage {
  readonly id: number;
  readonly roomId: string;
  readonly title: string;
  readonly body: string;
  readonly channel: SystemNotificationChannel;
  /** Shown as the notification's number. */
  readonly unreadCount?: number;
}

export interface ConversationMessageWithAvatar extends Omit<ConversationMessage, 'roomId'> {
  readonly incoming: IncomingNotification;
  /** True while the notification may still be updated. */
  readonly updateCheck: () => boolean;
}

/** Escapes text for a platform that reads it as HTML. */
export function escapeNotificationHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function priorityOf(declared: ChannelDeclaration): NotificationPriorityLevel {
  return declared.importance === 'high' ? 'high' : declared.importance === 'low' ? 'low' : 'default';
}

/** The Android details of a conversation notification on its declared channel. */
export function conversationDetails(
  declared: ChannelDeclaration,
  unreadCount: number | undefined,
  largeIcon: Uint8Array | undefined,
): AndroidNotificationDetails {
  return {
    channelId: declared.id,
    channelName: declared.name,
    channelDescription: declared.description,
    importance: declared.importance,
    priority: priorityOf(declared),
    createChannelIfMissing: true,
    groupAlertBehavior: 'all',
    fullScreenIntent: false,
    audioUsage: 'notification',
    category: 'message',
    visibility: 'public',
    sound: declared.sound,
    playSound: declared.sound !== null,
    ongoing: false,
    autoCancel: true,
    htmlFormatted: true,
    ...(unreadCount === undefined ? {} : { number: unreadCount }),
    ...(largeIcon === undefined ? {} : { largeIcon }),
  };
}

/** What is pending for one id: the generation lives as long as some work for the id does. */
interface IdActivity {
  generation: number;
  pending: number;
}

export class SystemNotificationPresenter {
  private readonly writes = new Map<number, Promise<void>>();
  private readonly activity = new Map<number, IdActivity>();
  private initialized = false;

  constructor(private readonly options: SystemNotificationPresenterOptions) {}

  /** Ids with work pending (writes or an avatar still loading). */
  get pendingIds(): number {
    return new Set([...this.writes.keys(), ...this.activity.keys()]).size;
  }

  /** Declares the channels once; a failure leaves it to the next call. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    const facility = this.facility();
    await facility.initialize({
      defaultIcon: NOTIFICATION_DEFAULT_ICON,
      onTap: (payload) => {
        if (payload !== null && payload !== '') this.options.onTap(payload);
      },
    });
    for (const id of LEGACY_CHANNEL_IDS) await facility.deleteChannel(id);
    for (const declared of ACTIVE_CHANNELS) await facility.createChannel(facilityChannel(declared));
    this.initialized = true;
    this.options.diagnostics.record('channel', `initialized ${ACTIVE_CHANNELS.length} channels`);
  }

  /**
   * Whether a notification on `channel` comes across as the channel means
   * it. A silent one (a muted conversation, the quiet hours) only updates
   * the shade where the platform has a silent channel; where every post pops
   * up on screen (a browser page) it would alert as loudly as any other.
   */
  canPresent(channel: SystemNotificationChannel): boolean {
    return channel !== 'silent' || this.options.facility?.silentChannelAvailable === true;
  }

  /** Posts the conversation's notification; a failure is recorded, never thrown. */
  async showConversationMessage(message: ConversationMessage): Promise<void> {
    const entry = this.begin(message.id);
    try {
      await this.post(message, undefined);
    } finally {
      this.end(message.id, entry);
    }
  }

  /** Posts as text, then updates with the avatar when it loads and the post is still current. */
  async showConversationWithAvatar(message: ConversationMessageWithAvatar): Promise<void> {
    const { id, incoming } = message;
    const entry = this.begin(id);
    const generation = ++entry.generation;
    let handedOn = false;
    try {
      const plain: ConversationMessage = { ...message, roomId: incoming.event.roomId };
      await this.post(plain, undefined);
      if (!notificationEventHasAvatar(incoming.event)) return;
      handedOn = true;
      void this.updateWithAvatar(plain, incoming.event, message.updateCheck, entry, generation);
    } finally {
      if (!handedOn) this.end(id, entry);
    }
  }

  /** Removes the notification; a pending avatar update for it will not post. */
  async cancelConversation(id: number): Promise<void> {
    const entry = this.begin(id);
    entry.generation++;
    try {
      await this.initialize();
      await this.chain(id, () => this.facility().cancel(id));
    } finally {
      this.end(id, entry);
    }
  }

  /** Delivered notifications of a room are not tracked on this platform. */
  cancelDeliveredConversation(_roomId: string): Promise<void> {
    return Promise.resolve();
  }

  /** Asks for the notification permission; true when granted. */
  async requestAuthorization(): Promise<boolean> {
    const facility = this.options.facility;
    if (facility === null) throw new NotificationPlatformError(NOTIFICATION_PERMISSION_UNAVAILABLE);
    await this.initialize();
    const answer = await facility.requestNotificationsPermission();
    if (answer === null) throw new NotificationPlatformError(NOTIFICATION_PERMISSION_UNAVAILABLE);
    return answer;
  }

  /** The permission as the platform reports it; never fails. */
  async permissionState(): Promise<NotificationPermissionState> {
    const facility = this.options.facility;
    if (facility === null) return { status: 'unavailable' };
    try {
      const enabled = await facility.areNotificationsEnabled();
      if (enabled === null) return { status: 'unavailable' };
      if (enabled) return { status: 'granted' };
      const runtime = await facility.notificationPermissionStatus();
      if (runtime === null) return { status: 'unavailable' };
      return {
        status: runtime === 'permanentlyDenied' || runtime === 'restricted' ? 'denied' : 'undetermined',
      };
    } catch (error) {
      this.options.diagnostics.record('permission', `status query failed: ${errorTypeName(error)}`);
      return { status: 'unavailable' };
    }
  }

  /**
   * Opens the system's notification settings of the app; true when they
   * opened. The local notification facility has no settings page to open, so
   * this answers false and the callers go on to the host's own opener.
   */
  openSystemNotificationSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async authorizationStatus(): Promise<NotificationAuthorizationStatus> {
    return (await this.permissionState()).status;
  }

  private async post(message: ConversationMessage, largeIcon: Uint8Array | undefined): Promise<void> {
    const { id, roomId, channel, unreadCount } = message;
    const { diagnostics } = this.options;
    const declared = channelDeclarationFor(channel);
    if (largeIcon === undefined)
      this.options.debugLine(
        `[PUSH] show notification id=${id} channel=${channel} unread=${unreadCount ?? '-'}`,
      );
    try {
      await this.initialize();
      await this.chain(id, () => this.facility().show(this.notification(message, declared, largeIcon)));
      if (largeIcon === undefined)
        diagnostics.record('systemShow', `ok id=${id} channel=${declared.id}`, { roomId });
    } catch (error) {
      diagnostics.record('systemShow', `failed id=${id}: ${errorTypeName(error)}`, { roomId });
    }
  }

  private notification(
    message: ConversationMessage,
    declared: ChannelDeclaration,
    largeIcon: Uint8Array | undefined,
  ): LocalNotification {
    return {
      id: message.id,
      title: escapeNotificationHtml(message.title),
      body: escapeNotificationHtml(message.body),
      payload: message.roomId,
      android: conversationDetails(declared, message.unreadCount, largeIcon),
    };
  }

  private async updateWithAvatar(
    message: ConversationMessage,
    event: NotificationEvent,
    updateCheck: () => boolean,
    entry: IdActivity,
    generation: number,
  ): Promise<void> {
    try {
      const icon = await this.options.avatarLoader(event);
      if (icon === null) return;
      await this.chain(message.id, async () => {
        if (!updateCheck() || entry.generation !== generation) return;
        const declared = channelDeclarationFor(message.channel);
        await this.facility().show(this.notification(message, declared, icon));
      });
    } catch {
      // The text-only notification stays.
    } finally {
      this.end(message.id, entry);
    }
  }

  private begin(id: number): IdActivity {
    let entry = this.activity.get(id);
    if (entry === undefined) {
      entry = { generation: 0, pending: 0 };
      this.activity.set(id, entry);
    }
    entry.pending++;
    return entry;
  }

  private end(id: number, entry: IdActivity): void {
    entry.pending--;
    if (entry.pending === 0 && this.activity.get(id) === entry) this.activity.delete(id);
  }

  /** Runs `action` after every write of the id queued before it, whatever their outcome. */
  private chain(id: number, action: () => Promise<void>): Promise<void> {
    const previous = this.writes.get(id) ?? Promise.resolve();
    const task = previous.then(action);
    const settled: Promise<void> = task.then(
      () => undefined,
      () => undefined,
    );
    const tracked = settled.then(() => {
      if (this.writes.get(id) === tracked) this.writes.delete(id);
    });
    this.writes.set(id, tracked);
    return task;
  }

  private facility(): LocalNotificationFacility {
    const facility = this.options.facility;
    if (facility === null) throw new NotificationPlatformError(NOTIFICATIONS_UNAVAILABLE);
    return facility;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}
