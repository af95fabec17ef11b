/*
 * The home's notification coordinator, as the notification start makes it
 * on every attach: over the attach's event source, presenter and unread
 * snapshots, the home's banner controller, run state, sounds and haptics,
 * the process's native message policy, read state and diagnostics, the
 * stored notification settings and usage counters, and the launcher badge
 * on "kestrun/badge". A presenter or unread source of another kind than
 * this build makes fails loudly instead of being worked around.
 */
import type { AppStateManager } from '../../../core/notification/app-state-manager.js';
import { DeviceHapticDriver, HapticService } from '../../../core/notification/haptic-service.js';
import type { InAppBannerSink } from '../../../core/notification/in-app-banner-item.js';
import { MethodChannelLauncherBadgeGateway } from '../../../core/notification/launcher-badge.js';
import type { NativeMessagePolicy } from '../../../core/notification/native-message-policy.js';
import {
  NotificationCoordinator,
  type CoordinatorDiagnostics,
  type NotificationReadState,
} from '../../../core/notification/notification-coordinator.js';
import type { NotificationEvent } from '../../../core/notification/notification-event.js';
import { SharedPreferencesNotificationPreferenceStore } from '../../../core/notification/notification-preference-store.js';
import { SharedPreferencesNotificationUsageRecorder } from '../../../core/notification/notification-usage-recorder.js';
import type { SoundType } from '../../../core/notification/sound-type.js';
import { SystemNotificationPresenter } from '../../../core/notification/system-notification-presenter.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { NotificationSystemParts } from '../../../features/home/notifications/notification-ports.js';
import { MatrixUnreadSnapshotSource } from '../../../messaging/notification-events/matrix-unread-snapshot-source.js';
import type { Clock } from '../../../platform/clock.js';
import type { Haptics } from '../../../platform/haptics/index.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';

export const COORDINATOR_PRESENTER_MISSING = 'System notification presenter is unavailable';
export const COORDINATOR_UNREAD_SOURCE_MISSING = 'Unread snapshot source is unavailable';

export interface AppNotificationCoordinatorServices {
  readonly appState: AppStateManager;
  readonly banners: InAppBannerSink;
  readonly policy: NativeMessagePolicy;
  readonly readState: NotificationReadState & { bindAccount(userId: string | null): void };
  readonly diagnostics: CoordinatorDiagnostics;
  readonly preferences: () => Promise<Preferences>;
  readonly host: NativeHost;
  /** Made with each coordinator (the page's vibration is read only then). */
  readonly haptics: () => Haptics;
  readonly clock: Clock;
  readonly playSound: (sound: SoundType) => Promise<void>;
  readonly loadAvatar: (event: NotificationEvent) => Promise<Uint8Array | null>;
  /** A room's sound cooldown the page was served with (tests); the app's own when absent. */
  readonly roomSoundCooldownMs?: number;
}

export function appNotificationCoordinatorParts(
  services: AppNotificationCoordinatorServices,
): Pick<NotificationSystemParts, 'createCoordinator'> {
  return {
    createCoordinator: (inputs) => {
      const presenter = inputs.presenter;
      if (!(presenter instanceof SystemNotificationPresenter))
        throw new StateError(COORDINATOR_PRESENTER_MISSING);
      const unreadSource = inputs.unreadSnapshotSource;
      if (!(unreadSource instanceof MatrixUnreadSnapshotSource))
        throw new StateError(COORDINATOR_UNREAD_SOURCE_MISSING);
      // A coordinator that took an unbound read state as its account would
      // count the session's own later binding as an account change and drop
      // every message from then on.
      if (inputs.accountUserId !== null) services.readState.bindAccount(inputs.accountUserId);
      return new NotificationCoordinator({
        appState: services.appState,
        bannerController: services.banners,
        deduplicator: inputs.deduplicator,
        eventSource: inputs.eventSource,
        haptics: new HapticService(new DeviceHapticDriver(services.haptics(), services.clock)),
        nativePolicy: services.policy,
        syncRemotePreferences: () => inputs.synchronizePreferences(),
        sounds: { play: services.playSound },
        presenter,
        unreadSource,
        preferenceStore: new SharedPreferencesNotificationPreferenceStore(services.preferences),
        badge: new MethodChannelLauncherBadgeGateway(services.host),
        usage: new SharedPreferencesNotificationUsageRecorder(services.preferences),
        diagnostics: services.diagnostics,
        readState: services.readState,
        loadAvatar: services.loadAvatar,
        clock: services.clock,
        ...(services.roomSoundCooldownMs === undefined
          ? {}
          : { roomSoundCooldownMs: services.roomSoundCooldownMs }),
      });
    },
  };
}
