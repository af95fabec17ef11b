/*
 * The notification engine of one home session. Each incoming message of
 * the event source is deduplicated, decided by the policy and carried out:
 * an in-app banner, a sound and a vibration while the app is in front, one
 * system notification per conversation while it is not (or a hand-over to
 * the native host's own policy), and the launcher badge. It follows the
 * conversation read state, so that opening a conversation or viewing the
 * notified message takes the conversation's system notification away, and
 * it owns the notification preferences in force. A message the policy
 * sends to the silent channel (a muted conversation, the quiet hours) is
 * posted only where the platform has one: where every notification pops up
 * on screen it is left out, and the badge still follows the decision.
 *
 * Everything runs on the one event loop; events overlap freely. Order and
 * staleness come from counters, never from locks:
 * - `readGeneration` moves when the bound account changes and on dispose;
 *   every asynchronous step captures it and stops once it moved, so work
 *   of an old account never lands on the new one;
 * - `badgeGeneration` moves with every badge refresh, so only the newest
 *   count is written, one write at a time through `badgeChain`;
 * - a room's change counter moves when the room is opened or closed, so a
 *   post that started before the user opened the room is taken back right
 *   after it lands; the counter lives only while work of its room is
 *   pending, so the map does not grow with every room ever notified;
 * - all system-notification work of one room runs in call order through
 *   the room's flight, which forgets itself once it is done.
 *
 * A foreground lease of the native policy is finished exactly once per
 * message: right after the banner when one was shown, else at the end with
 * what was handled.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { notificationIdFor } from '../services/local-notification-scheduler.js';
import type { AppStateManager } from './app-state-manager.js';
import type { HapticService } from './haptic-service.js';
import type { InAppBannerSink } from './in-app-banner-item.js';
import {
  aggregateLauncherBadge,
  type LauncherBadgeGateway,
  type UnreadSnapshotSource,
} from './launcher-badge.js';
import type { NativeForegroundLease, NativeMessagePolicy } from './native-message-policy.js';
import type { NotificationDecision } from './notification-decision.js';
import type { NotificationDiagIds, NotificationDiagStage } from './notification-diagnostics.js';
import {
  notificationEventHasAvatar,
  type IncomingNotification,
  type NotificationEvent,
} from './notification-event.js';
import { decideNotification } from './notification-policy-engine.js';
import type { NotificationPreferenceStore } from './notification-preference-store.js';
import { isWithinDndWindow, NotificationPreferenceValues } from './notification-preferences.js';
import type { NotificationUsageRecorder } from './notification-usage-recorder.js';
import { SoundCooldownGate } from './sound-cooldown-gate.js';
import { isSoundType, type SoundType } from './sound-type.js';
import type { SystemNotificationPresenter } from './system-notification-presenter.js';

/** The push wake notification of a message, posted while a push wakes the app. */
export const PUSH_WAKE_MESSAGE_NOTIFICATION_ID = 42001;
/** `lastNotifiedEvent` keeps at most this many rooms. */
export const LAST_NOTIFIED_LIMIT = 2048;

export const METRIC_RECEIVED = 'notification_received';
export const METRIC_DISPLAYED = 'notification_displayed';

/** A change of the conversation read state. */
export interface NotificationReadChange {
  readonly account: string | null;
  /** Null when the account was rebound. */
  readonly roomId: string | null;
  /** The room is open after the change. */
  readonly open: boolean;
  /** Events of the room were marked viewed (false for opening, closing and a rebind). */
  readonly cleared: boolean;
}

/** The process's conversation read state, as the coordinator reads it. */
export interface NotificationReadState {
  readonly accountUserId: string | null;
  readonly openRoomIds: ReadonlySet<string>;
  isRoomOpen(roomId: string): boolean;
  wasViewed(roomId: string, eventId: string): boolean;
  viewedEvents(roomId: string): readonly string[];
  /** Listeners run within the change. */
  subscribe(listener: (change: NotificationReadChange) => void): Unsubscribe;
}

export interface NotificationIncomingSource {
  subscribe(listener: (incoming: IncomingNotification) => void): Unsubscribe;
}

export interface CoordinatorDiagnostics {
  record(stage: NotificationDiagStage, detail: string, ids?: NotificationDiagIds): void;
}

export type CoordinatorNativePolicy = Pick<
  NativeMessagePolicy,
  | 'readRoom'
  | 'handleBackground'
  | 'claim'
  | 'beginForeground'
  | 'isForegroundLeaseCurrent'
  | 'finishForeground'
  | 'updatePreferences'
  | 'suspend'
>;

export interface NotificationCoordinatorOptions {
  readonly appState: AppStateManager;
  readonly bannerController: InAppBannerSink;
  readonly deduplicator: { tryProcess(eventId: string): boolean };
  readonly eventSource: NotificationIncomingSource;
  readonly haptics: Pick<HapticService, 'trigger'>;
  readonly nativePolicy: CoordinatorNativePolicy;
  /** Completes when the preferences have reached the push pushers. */
  readonly syncRemotePreferences: () => Promise<void> | void;
  readonly sounds: { play(sound: SoundType): Promise<void> };
  readonly presenter: SystemNotificationPresenter;
  readonly unreadSource: UnreadSnapshotSource;
  readonly preferenceStore: NotificationPreferenceStore;
  readonly badge: LauncherBadgeGateway;
  readonly usage: NotificationUsageRecorder;
  readonly diagnostics: CoordinatorDiagnostics;
  readonly readState: NotificationReadState;
  /** Loads the image of an event's avatar for the native host; null when there is none. */
  readonly loadAvatar: (event: NotificationEvent) => Promise<Uint8Array | null>;
  readonly clock: Clock;
  /** A room's sound cooldown when the page was served with a shorter one (tests); else 2 s. */
  readonly roomSoundCooldownMs?: number;
}

export class NotificationCoordinator {
  private preferencesValue = NotificationPreferenceValues.defaults;
  private started = false;
  private accountIdentity: string | null = null;
  private readGeneration = 0;
  private badgeGeneration = 0;
  private readonly roomChangeCounters = new Map<string, number>();
  /** Work holding each room's change counter; the counter goes with the last of it. */
  private readonly roomWork = new Map<string, number>();
  private readonly lastNotifiedEvent = new Map<string, string>();
  private readonly roomFlights = new Map<string, Promise<void>>();
  private badgeChain: Promise<void> = Promise.resolve();
  private readonly cooldown: SoundCooldownGate;
  private unsubscribeRead: Unsubscribe | null = null;
  private unsubscribeEvents: Unsubscribe | null = null;

  constructor(private readonly options: NotificationCoordinatorOptions) {
    this.cooldown = new SoundCooldownGate(options.clock, options.roomSoundCooldownMs);
  }

  get presenter(): SystemNotificationPresenter {
    return this.options.presenter;
  }

  get preferences(): NotificationPreferenceValues {
    return this.preferencesValue;
  }

  /** The same values, under the name the home's start reads. */
  get notificationPreferences(): NotificationPreferenceValues {
    return this.preferencesValue;
  }

  get callNotificationsEnabled(): boolean {
    return this.preferencesValue.callNotificationEnabled;
  }

  /** Sizes of the per-room maps (for tests and benchmarks of their bounds). */
  get roomStateSizes(): {
    readonly changeCounters: number;
    readonly lastNotified: number;
    readonly flights: number;
  } {
    return {
      changeCounters: this.roomChangeCounters.size,
      lastNotified: this.lastNotifiedEvent.size,
      flights: this.roomFlights.size,
    };
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { readState, eventSource } = this.options;
    this.preferencesValue = await this.options.preferenceStore.load();
    await this.options.presenter.initialize();
    this.accountIdentity = readState.accountUserId;
    this.unsubscribeRead = readState.subscribe((change) => this.onReadChange(change));
    this.unsubscribeEvents = eventSource.subscribe((incoming) => {
      this.handleEvent(incoming).catch((error: unknown) =>
        this.options.diagnostics.record('suppressed', `event handling failed: ${errorTypeName(error)}`, {
          eventId: incoming.event.eventId,
          roomId: incoming.event.roomId,
        }),
      );
    });
    for (const roomId of readState.openRoomIds) {
      this.onReadChange({ account: this.accountIdentity, roomId, open: true, cleared: false });
    }
  }

  async dispose(): Promise<void> {
    this.started = false;
    this.readGeneration++;
    this.badgeGeneration++;
    this.unsubscribeRead?.();
    this.unsubscribeRead = null;
    await Promise.allSettled([...this.roomFlights.values()]);
    await this.badgeChain;
    await this.cancelPushWakeNotification();
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = null;
  }

  /** The whole pipeline of one message. */
  async handleEvent(incoming: IncomingNotification): Promise<void> {
    const { event } = incoming;
    const { appState, readState, nativePolicy, diagnostics } = this.options;
    const ids = { eventId: event.eventId, roomId: event.roomId };
    const generation = this.readGeneration;
    await this.cancelPushWakeNotification();
    if (!this.isCurrent(generation)) {
      diagnostics.record('suppressed', 'account changed', ids);
      return;
    }
    if (!this.options.deduplicator.tryProcess(event.eventId)) {
      diagnostics.record('suppressed', 'duplicate', ids);
      return;
    }
    this.options.usage.count(METRIC_RECEIVED);
    const foreground = appState.runState === 'foreground';
    const viewed = readState.wasViewed(event.roomId, event.eventId);
    if (viewed || (foreground && readState.isRoomOpen(event.roomId))) {
      diagnostics.record('suppressed', viewed ? 'already read' : 'current conversation open', ids);
      await nativePolicy.readRoom(event.roomId, [event.eventId], readState.isRoomOpen(event.roomId));
      return;
    }
    const now = new Date(this.options.clock.now());
    const decision = decideNotification({
      appForeground: foreground,
      roomOpen: incoming.roomOpen,
      muteDecision: incoming.muteDecision,
      mentionsMe: event.mentionsMe,
      attention: incoming.attention,
      callActive: appState.callActive,
      preferences: this.preferencesValue,
      event,
      now,
    });
    this.recordDecision(incoming, decision, now);

    if (!foreground) {
      const background = {
        roomId: event.roomId,
        eventId: event.eventId,
        body: decision.body,
        title: decision.title,
        show: decision.showSystem,
        silent: decision.channel === 'silent',
      };
      const owned = await nativePolicy.handleBackground(background);
      if (owned !== null) {
        diagnostics.record('policy', 'handed to the native host', ids);
        if (decision.showSystem && notificationEventHasAvatar(event))
          this.handBackgroundAvatar(background, event, generation);
        if (decision.updateBadge) await this.refreshLauncherBadge();
        return;
      }
    }

    const claim = await nativePolicy.claim(event.roomId, event.eventId);
    if (!this.isCurrent(generation)) {
      diagnostics.record('suppressed', 'account changed', ids);
      return;
    }
    if (readState.wasViewed(event.roomId, event.eventId)) {
      diagnostics.record('suppressed', 'already read', ids);
      return;
    }
    if (claim === false) {
      diagnostics.record('suppressed', 'shown by the native host', ids);
      if (decision.updateBadge) await this.refreshLauncherBadge();
      return;
    }
    await this.execute(decision, incoming, claim === true);
  }

  async updatePreferences(values: NotificationPreferenceValues): Promise<void> {
    const { nativePolicy, preferenceStore } = this.options;
    await nativePolicy.updatePreferences(values);
    try {
      await preferenceStore.save(values);
    } catch (error) {
      await nativePolicy.suspend();
      throw error;
    }
    this.preferencesValue = values;
    try {
      await this.options.syncRemotePreferences();
    } catch (error) {
      this.options.diagnostics.record('push', `remote preference sync pending: ${errorTypeName(error)}`);
    }
    if (values.badgeEnabled) await this.refreshLauncherBadge();
    else await this.options.badge.updateCount(0);
  }

  async refreshLauncherBadge(): Promise<void> {
    if (!this.preferencesValue.badgeEnabled) return;
    const badge = ++this.badgeGeneration;
    const read = this.readGeneration;
    const stillCurrent = (): boolean =>
      badge === this.badgeGeneration &&
      read === this.readGeneration &&
      this.options.readState.accountUserId === this.accountIdentity;
    try {
      const snapshots = await this.options.unreadSource.load();
      if (!stillCurrent()) return;
      const count = aggregateLauncherBadge(snapshots, this.preferencesValue);
      const write = this.badgeChain
        .then(async () => {
          if (stillCurrent()) await this.options.badge.updateCount(count);
        })
        .catch(() => undefined);
      this.badgeChain = write;
      await write;
    } catch {
      // The badge keeps its last count until the next refresh.
    }
  }

  async cancelPushWakeNotification(): Promise<void> {
    try {
      await this.options.presenter.cancelConversation(PUSH_WAKE_MESSAGE_NOTIFICATION_ID);
    } catch (error) {
      this.options.diagnostics.record('suppressed', `wake cancellation failed: ${errorTypeName(error)}`);
    }
  }

  /** Plays a sound of the interface under the sound setting; no cooldown, any run state. */
  playUiSound(sound: string): void {
    if (!this.preferencesValue.soundEnabled || !isSoundType(sound)) return;
    this.options.sounds.play(sound).catch(() => undefined);
  }

  // The foreground (and presenter-owned background) delivery.

  private async execute(
    decision: NotificationDecision,
    incoming: IncomingNotification,
    withLease: boolean,
  ): Promise<void> {
    const { event } = incoming;
    const { roomId, eventId } = event;
    const { appState, readState, nativePolicy } = this.options;
    const generation = this.readGeneration;
    const release = this.holdRoom(roomId);
    const counter = this.changeCounter(roomId);
    let lease: NativeForegroundLease | null = null;
    let leaseFinished = false;
    const ids = { eventId, roomId };
    const foregroundDrop = (): string | null => {
      if (!this.isCurrent(generation)) return 'account changed';
      if (appState.runState !== 'foreground') return 'app left the foreground';
      if (appState.callActive) return 'call active';
      if (readState.isRoomOpen(roomId)) return 'current conversation open';
      if (readState.wasViewed(roomId, eventId)) return 'already read';
      if (this.changeCounter(roomId) !== counter) return 'conversation changed';
      if (lease !== null && !nativePolicy.isForegroundLeaseCurrent(lease)) return 'native lease lost';
      return null;
    };
    // Each foreground step says why it dropped the message, once per step.
    const foregroundCheck = (step = ''): boolean => {
      const reason = foregroundDrop();
      if (reason !== null && step !== '')
        this.options.diagnostics.record('suppressed', `${step}: ${reason}`, ids);
      return reason === null;
    };
    let handled =
      !decision.showInApp && !decision.playSound && decision.haptic === 'none' && !decision.showSystem;
    let failure: { readonly error: unknown } | null = null;
    try {
      if (decision.updateBadge) await this.refreshLauncherBadge();
      if (withLease) {
        if (!foregroundCheck('native lease')) return;
        lease = await nativePolicy.beginForeground(eventId);
        if (lease === null) {
          this.options.diagnostics.record('suppressed', 'native lease refused', ids);
          return;
        }
      }
      if (decision.showInApp && foregroundCheck('banner')) {
        this.options.usage.count(METRIC_DISPLAYED);
        this.options.bannerController.present({
          eventId,
          roomId,
          title: decision.title,
          body: decision.body,
          avatarUrl: event.avatarUrl,
          avatarNeedsSession: event.avatarNeedsSession,
          avatarCacheKey: event.avatarCacheKey,
          groupAvatarMembers: event.groupAvatarMembers,
        });
        this.options.diagnostics.record('policy', 'banner shown', ids);
        handled = true;
        if (lease !== null) {
          leaseFinished = true;
          await nativePolicy.finishForeground(lease, true);
        }
      }
      if (
        decision.playSound &&
        decision.sound !== null &&
        foregroundCheck('sound') &&
        this.cooldown.shouldPlaySound(roomId)
      ) {
        await this.options.sounds.play(decision.sound);
        this.options.diagnostics.record('policy', `sound ${decision.sound}`, ids);
        handled = true;
      }
      if (decision.haptic !== 'none' && foregroundCheck()) {
        await this.options.haptics.trigger(decision.haptic);
        handled = true;
      }
      if (decision.showSystem && !this.options.presenter.canPresent(decision.channel)) {
        this.options.diagnostics.record('suppressed', 'no silent channel on this platform', ids);
      } else if (decision.showSystem) {
        this.options.usage.count(METRIC_DISPLAYED);
        const unread = await this.unreadNumber(roomId);
        await this.writeRoom(roomId, (roomGeneration) =>
          this.showRoom(roomGeneration, decision, incoming, counter, unread),
        );
      }
    } catch (error) {
      failure = { error };
    } finally {
      release();
    }
    if (lease !== null && !leaseFinished) await nativePolicy.finishForeground(lease, handled);
    if (failure !== null) throw failure.error;
  }

  private async showRoom(
    generation: number,
    decision: NotificationDecision,
    incoming: IncomingNotification,
    counter: number,
    unread: number | null,
  ): Promise<void> {
    const { roomId, eventId } = incoming.event;
    const { appState, readState, presenter } = this.options;
    const unviewedAndClosed = (): boolean =>
      !readState.wasViewed(roomId, eventId) &&
      !(appState.runState === 'foreground' && readState.isRoomOpen(roomId)) &&
      this.changeCounter(roomId) === counter;
    if (!unviewedAndClosed()) return;
    this.setLastNotified(roomId, eventId);
    await presenter.showConversationWithAvatar({
      id: notificationIdFor(roomId),
      title: decision.title,
      body: decision.body,
      channel: decision.channel,
      ...(unread === null ? {} : { unreadCount: unread }),
      incoming,
      updateCheck: () =>
        this.isCurrent(generation) &&
        appState.runState !== 'foreground' &&
        !readState.wasViewed(roomId, eventId) &&
        this.changeCounter(roomId) === counter,
    });
    if (!unviewedAndClosed()) await this.cancelRoom(roomId, generation);
  }

  /** The unread count of the room for its notification: 1 when none is known, null when loading fails. */
  private async unreadNumber(roomId: string): Promise<number | null> {
    try {
      const snapshots = await this.options.unreadSource.load();
      const found = snapshots.find((snapshot) => snapshot.roomId === roomId && snapshot.unreadCount > 0);
      return found?.unreadCount ?? 1;
    } catch {
      return null;
    }
  }

  private handBackgroundAvatar(
    message: Parameters<CoordinatorNativePolicy['handleBackground']>[0],
    event: NotificationEvent,
    generation: number,
  ): void {
    const { appState, readState, nativePolicy } = this.options;
    this.options
      .loadAvatar(event)
      .then(async (avatar) => {
        if (avatar === null || !this.isCurrent(generation)) return;
        if (appState.runState === 'foreground' || readState.wasViewed(event.roomId, event.eventId)) return;
        await nativePolicy.handleBackground({ ...message, show: true, avatar });
      })
      .catch(() => undefined);
  }

  // Read-state changes.

  private onReadChange(change: NotificationReadChange): void {
    if (!this.started) return;
    const { appState, readState, nativePolicy } = this.options;
    if (change.account !== this.accountIdentity) {
      this.options.bannerController.clear();
      this.lastNotifiedEvent.clear();
      this.readGeneration++;
      this.badgeGeneration++;
      return;
    }
    const roomId = change.roomId;
    const openNow = change.open && appState.runState === 'foreground';
    if (roomId !== null)
      nativePolicy.readRoom(roomId, readState.viewedEvents(roomId), openNow).catch(() => undefined);
    if (change.cleared && openNow) return;
    if (roomId !== null) {
      if (!change.cleared) this.bumpChangeCounter(roomId);
      if (openNow || this.notifiedEventViewed(roomId)) {
        this.writeRoom(roomId, async (generation) => {
          const openInFront = appState.runState === 'foreground' && readState.isRoomOpen(roomId);
          if (!openInFront && !this.notifiedEventViewed(roomId)) return;
          await this.cancelRoom(roomId, generation);
        }).catch(() => undefined);
      }
    }
    this.refreshLauncherBadge().catch(() => undefined);
  }

  private notifiedEventViewed(roomId: string): boolean {
    const eventId = this.lastNotifiedEvent.get(roomId);
    return eventId !== undefined && this.options.readState.wasViewed(roomId, eventId);
  }

  // Room work.

  /** Queues `action` behind the room's pending work; its failure is recorded, never passed on. */
  private writeRoom(roomId: string, action: (generation: number) => Promise<void>): Promise<void> {
    const generation = this.readGeneration;
    const release = this.holdRoom(roomId);
    const previous = this.roomFlights.get(roomId) ?? Promise.resolve();
    const chain: Promise<void> = previous
      .then(async () => {
        if (
          !this.started ||
          generation !== this.readGeneration ||
          this.options.readState.accountUserId !== this.accountIdentity
        )
          return;
        await action(generation);
      })
      .catch((error: unknown) =>
        this.options.diagnostics.record('suppressed', `room reconciliation failed: ${errorTypeName(error)}`, {
          roomId,
        }),
      )
      .then(() => {
        release();
        if (this.roomFlights.get(roomId) === chain) this.roomFlights.delete(roomId);
      });
    this.roomFlights.set(roomId, chain);
    return chain;
  }

  private async cancelRoom(roomId: string, generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    this.lastNotifiedEvent.delete(roomId);
    await this.options.presenter.cancelConversation(notificationIdFor(roomId));
    if (this.isCurrent(generation)) await this.options.presenter.cancelDeliveredConversation(roomId);
  }

  private setLastNotified(roomId: string, eventId: string): void {
    this.lastNotifiedEvent.delete(roomId);
    this.lastNotifiedEvent.set(roomId, eventId);
    for (const oldest of this.lastNotifiedEvent.keys()) {
      if (this.lastNotifiedEvent.size <= LAST_NOTIFIED_LIMIT) break;
      this.lastNotifiedEvent.delete(oldest);
    }
  }

  private changeCounter(roomId: string): number {
    return this.roomChangeCounters.get(roomId) ?? 0;
  }

  /** Only work in flight compares the counter: a room without any keeps none. */
  private bumpChangeCounter(roomId: string): void {
    if (!this.roomWork.has(roomId)) return;
    this.roomChangeCounters.set(roomId, this.changeCounter(roomId) + 1);
  }

  private holdRoom(roomId: string): () => void {
    this.roomWork.set(roomId, (this.roomWork.get(roomId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.roomWork.get(roomId) ?? 1) - 1;
      if (left > 0) {
        this.roomWork.set(roomId, left);
        return;
      }
      this.roomWork.delete(roomId);
      this.roomChangeCounters.delete(roomId);
    };
  }

  private isCurrent(generation: number): boolean {
    return (
      this.started &&
      generation === this.readGeneration &&
      this.options.readState.accountUserId === this.accountIdentity
    );
  }

  private recordDecision(incoming: IncomingNotification, decision: NotificationDecision, now: Date): void {
    const ids = { eventId: incoming.event.eventId, roomId: incoming.event.roomId };
    const { diagnostics } = this.options;
    if (decision.showInApp || decision.showSystem || decision.playSound) {
      const detail = decision.showSystem
        ? decision.channel === 'silent'
          ? 'background → silent channel'
          : `background → ${decision.channel}`
        : `foreground feedback (banner=${decision.showInApp}, sound=${decision.playSound})`;
      diagnostics.record('policy', detail, ids);
      return;
    }
    diagnostics.record('suppressed', this.suppressedReason(incoming, now), ids);
  }

  private suppressedReason(incoming: IncomingNotification, now: Date): string {
    const preferences = this.preferencesValue;
    if (incoming.roomOpen) return 'current conversation open';
    if (this.options.appState.callActive) return 'call active';
    if (incoming.muteDecision === 'suppressed') return 'muted';
    if (!preferences.messageNotificationEnabled) return 'master switch off';
    if (isWithinDndWindow(preferences, now)) return 'dnd window';
    return 'none';
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}
