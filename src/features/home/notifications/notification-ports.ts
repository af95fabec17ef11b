/*
 * What the home shell's notification and push start needs of the
 * notification subsystem: the coordinator with its presenter and event
 * source, the deduplicator, the process-wide policy, registry, feedback and
 * handle, the permission flows, the keep-alive and the pushers with their
 * token providers. Each is only as wide as the start calls it; the objects
 * themselves are built by that subsystem (or stood in for by the app).
 */
import type {
  NotificationDedupStore as CoreNotificationDedupStore,
  NotificationDeduplicatorOptions,
} from '../../../core/notification/notification-deduplicator.js';
import type {
  NotificationDiagIds,
  NotificationDiagStage,
} from '../../../core/notification/notification-diagnostics.js';
import type { NotificationPreferenceValues } from '../../../core/notification/notification-preferences.js';
import type {
  NativePushRegistration,
  NotificationConversationOpener,
} from '../../../core/notification/native-message-policy.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type {
  ContextualPermissionRequest,
  NotificationPermissionOutcome,
  PermissionPresenter,
} from '../../../core/notification/contextual-notification-permission.js';
import type { IncomingNotification } from '../../../core/notification/notification-event.js';
import type { NotificationNameResolver } from '../../../messaging/notification-events/notification-event-build.js';
import type { ManagedPusherGateway } from '../../../messaging/client/app-home-capability.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import type { SessionPusher, SessionPushTokenProvider } from '../session-resources/session-resource-ports.js';

/** Stages under which the notification diagnostics keep their lines. */
export type NotificationDiagnosticStage = NotificationDiagStage;

/** The shared notification diagnostics (a bounded, stored log). */
export interface NotificationDiagnostics {
  ensureLoaded(): Promise<void>;
  record(stage: NotificationDiagnosticStage, text: string, ids?: NotificationDiagIds): void;
}

export type { NotificationUsageRecorder } from '../navigation-entries/navigation-entry-ports.js';

/** The account's notification preferences as the coordinator holds them. */
export type NotificationPreferences = NotificationPreferenceValues;

/** The notifications of incoming messages; listeners get them while the source runs. */
export interface NotificationEventSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  subscribe(listener: (incoming: IncomingNotification) => void): Unsubscribe;
}

/** The system notification presenter; its permission status is read on every resume. */
export interface SystemNotificationPresenter extends PermissionPresenter {
  authorizationStatus(): Promise<string>;
}

export interface NotificationCoordinator {
  readonly presenter: SystemNotificationPresenter;
  readonly notificationPreferences: NotificationPreferences;
  start(): Promise<void>;
  dispose(): Promise<void>;
  refreshLauncherBadge(): Promise<void>;
  playUiSound(sound: string): void;
}

export type NotificationDedupStore = CoreNotificationDedupStore;

/** Remembers the event ids already shown or opened. */
export interface NotificationDeduplicator {
  /** True exactly once per id within the window; records the id when it answers true. */
  tryProcess(eventId: string): boolean;
}

export type { NotificationDeduplicatorOptions };

export interface NotificationCoordinatorInputs {
  /**
   * The session's Matrix account. The read state is bound to it before the
   * coordinator takes the bound account as its own: after a warm start the
   * list comes from the stored copy and nothing else may have bound it yet.
   */
  readonly accountUserId: string | null;
  readonly deduplicator: NotificationDeduplicator;
  readonly eventSource: NotificationEventSource;
  readonly presenter: SystemNotificationPresenter;
  readonly synchronizePreferences: () => void;
  readonly unreadSnapshotSource: unknown;
}

/** The factories of the notification subsystem the assembly runs through. */
export interface NotificationSystemParts {
  openDedupStore(): Promise<NotificationDedupStore>;
  createDeduplicator(
    store: NotificationDedupStore,
    options: NotificationDeduplicatorOptions,
  ): NotificationDeduplicator;
  createEventSource(
    capability: MatrixAppHomeCapability,
    names: NotificationNameResolver,
  ): NotificationEventSource;
  createPresenter(onTap: (payload: string) => void): SystemNotificationPresenter;
  createCoordinator(inputs: NotificationCoordinatorInputs): NotificationCoordinator;
}

/** The process-wide native message policy, bound to one account at a time. */
export interface NativeMessagePolicy {
  /** The extra pusher data while the native host holds the current install, else null. */
  readonly registration: NativePushRegistration | null;
  prepare(userId: string, preferences: NotificationPreferences): Promise<void>;
  revoke(): Promise<void>;
  /** Retries native message work that failed earlier. */
  retryPending(): Promise<void>;
  setRegistrationChangedHook(hook: (() => Promise<void>) | null): void;
  setTapAvailableHook(hook: (() => void) | null): void;
  /** Opens a tap the native side held back, if any. */
  routePendingTap(open: NotificationConversationOpener): Promise<void>;
}

/** The process-wide list of registered pushers. */
export interface PushStatusRegistry {
  add(pusher: MatrixPusherService): void;
  /** Every pusher registers again (after the notification preferences changed). */
  synchronizePreferences(): Promise<void>;
  recheck(): Promise<void>;
  clear(): void;
}

export interface NotificationFeedback {
  install(playUiSound: (sound: string) => void): void;
  uninstall(): void;
}

/** The process-wide handle of the running coordinator (read by the settings page). */
export interface NotificationSystemHandle {
  readonly coordinator: NotificationCoordinator | null;
  install(coordinator: NotificationCoordinator): void;
  clear(): void;
}

export type { NotificationPermissionOutcome };

export type ContextualNotificationPermission = ContextualPermissionRequest;

export interface NotificationPermissionParts {
  forPresenter(presenter: SystemNotificationPresenter): ContextualNotificationPermission;
  /** The background call permission prompt; answers whether it is done. */
  maybePromptBackgroundCallPermissions(mayPrompt: () => boolean): Promise<boolean>;
}

/** The background sync keep-alive. */
export interface SyncKeepAlive {
  ensureStarted(): Promise<void>;
  stop(): Promise<void>;
}

export interface NotificationSounds {
  dispose(): Promise<void>;
}

// Push.

/** Where a token provider's token comes from and how it is watched. */
export interface PushTokenProvider extends SessionPushTokenProvider {
  /** The current push token, or null while none is known. */
  token(): Promise<string | null>;
  /** Renewed tokens, while subscribed. */
  tokenUpdates(listener: (token: string) => void): Unsubscribe;
}

export interface PusherRegistration {
  readonly appId: string;
  readonly deviceDisplayName: string;
  readonly gateway: ManagedPusherGateway;
  /** Null: no gateway, the pusher stays off. */
  readonly gatewayUrl: string | null;
  readonly tokenProvider: PushTokenProvider;
  /** The extra pusher data, or null while it is not ready. */
  readonly nativeMetadata?: () => Readonly<Record<string, unknown>> | null;
}

export interface MatrixPusherService extends SessionPusher {
  /** True when the pusher is registered and verified. */
  ensureRegistered(): Promise<boolean>;
  /** Starts the periodic re-verification and follows token renewals. */
  watchTokenRefresh(): Promise<void>;
  recheck(): Promise<boolean>;
}

/** The data of a push message as the tap router reads it (see parsePushPayload). */
export interface PushNotificationPayload {
  readonly eventId: string | null;
  readonly roomId: string | null;
  readonly type: string | null;
  readonly unread: number | null;
  readonly isCall: boolean;
}

/** The tap router the pushers and the launch route through (see PushTapRouter). */
export interface PushTapRoute {
  setForeground(foreground: boolean): void;
  handleTap(payload: PushNotificationPayload): void;
}

export interface PushParts {
  createPusher(registration: PusherRegistration): MatrixPusherService;
  /** Hands a launch of the app from a local notification to the router. */
  routeNotificationLaunch(router: PushTapRoute): Promise<void>;
  /** The second provider's message and tap handlers, routed through the router. */
  configureFirebasePushHandlers(router: PushTapRoute): Promise<void>;
}
