/*
 * The last step of every attach: the notification system of the session,
 * then the native push bridge and the sync keep-alive, the permission
 * prompts (started without waiting) and the push registration with its two
 * pushers. Every step is given the start-up token of its attach and stops
 * at the first currency check that fails, disposing what it made and did
 * not hand over; what it did hand over (coordinator, router, pushers,
 * providers) the close takes and releases.
 *
 * The dedup store, the deduplicator, the sounds and the keep-alive live as
 * long as the home; everything else is made anew on every attach.
 *
 * An account whose privacy consent is not on record does not get it
 * recorded here: the Getui provider (which hands device data to a third
 * party) is skipped and the reason recorded, the preference left
 * untouched. The providers' tokens are credentials and never reach the
 * diagnostics.
 */
import type { Clock } from '../../../platform/clock.js';
import type { AppLifecycleState } from '../../../platform/lifecycle/index.js';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
} from '../../../core/notification/notification-deduplicator.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import type { NotificationNameResolver } from '../../../messaging/notification-events/notification-event-build.js';
import type { SessionNotifications } from '../session-resources/session-resource-ports.js';
import type {
  MatrixPusherService,
  NativeMessagePolicy,
  NotificationCoordinator,
  NotificationDedupStore,
  NotificationDeduplicator,
  NotificationDiagnostics,
  NotificationEventSource,
  NotificationFeedback,
  NotificationSounds,
  NotificationSystemHandle,
  NotificationSystemParts,
  PushParts,
  PushStatusRegistry,
  PushTokenProvider,
  SyncKeepAlive,
} from './notification-ports.js';
import type { NotificationPermissionPrompts, PromptShell } from './notification-permission-prompts.js';
import { NotificationSystemBootstrapper } from './notification-system-bootstrapper.js';
import { PushTapRouter } from './push-tap-router.js';

export const HOME_CAPABILITY_MISSING = 'Matrix home capability is unavailable';
export const GETUI_SKIPPED_WITHOUT_CONSENT = 'getui skipped: privacy consent not accepted';

export const GETUI_APP_ID = 'com.orvane.mobile.getui';
export const FIREBASE_APP_ID = 'com.orvane.mobile.android';
export const PUSH_DEVICE_DISPLAY_NAME = 'Kestrun Android';

/** The Getui pusher's gateway: the base URL with the push path and the provider parameter, or null when it does not parse. */
export function getuiGatewayUrl(baseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  url.pathname = '/_matrix/push/v1/notify';
  url.search = '';
  url.searchParams.set('provider', 'getui');
  url.hash = '';
  return url.toString();
}

export interface GetuiTokenProvider extends PushTokenProvider {
  /** True once the native host runs the Getui service. */
  initialize(): Promise<boolean>;
}

/** The home shell as the notification start reads it. */
export interface NotificationStartShell extends PromptShell {
  isCurrent(token: number): boolean;
  readonly userId: string | null;
  capability(): MatrixAppHomeCapability | null;
  /** The toolkit's lifecycle state is resumed. */
  readonly lifecycleResumed: boolean;
  /** The home's contact-backed names, for the notifications' titles and avatars. */
  readonly names: NotificationNameResolver;
  handleNotificationTap(payload: string): void;
  openConversationFromNotification(roomId: string): void;
  /** Opens a tapped push's room; resolves once the open is done. */
  openConversationForTap(roomId: string): Promise<void>;
  /** Whether the signed-in client knows the room. */
  knowsRoom(roomId: string): boolean;
}

export interface HomeNotificationStartOptions {
  readonly shell: NotificationStartShell;
  readonly clock: Clock;
  readonly diagnostics: NotificationDiagnostics;
  readonly parts: NotificationSystemParts;
  readonly policy: NativeMessagePolicy;
  readonly registry: PushStatusRegistry;
  readonly feedback: NotificationFeedback;
  readonly handle: NotificationSystemHandle;
  readonly prompts: NotificationPermissionPrompts;
  /** Made on first use and kept for the life of the home. */
  readonly createKeepAlive: () => SyncKeepAlive;
  readonly sounds: NotificationSounds;
  readonly privacyConsent: { accepted(): Promise<boolean> };
  /** The configured base URL of the app. */
  readonly baseUrl: string;
  readonly push: PushParts;
  readonly createGetuiProvider: () => GetuiTokenProvider;
  readonly tryCreateFirebaseProvider: () => Promise<PushTokenProvider | null>;
  /** The native push bridge of this attach finishing its install, or null without one. */
  readonly pushBridgeInstalled: () => Promise<void> | null;
}

export class HomeNotificationStart implements SessionNotifications {
  private bootstrapper: NotificationSystemBootstrapper | null = null;
  private coordinator: NotificationCoordinator | null = null;
  private events: NotificationEventSource | null = null;
  private router: PushTapRouter | null = null;
  private pushers: MatrixPusherService[] = [];
  private tokenProviders: PushTokenProvider[] = [];
  private dedupStore: NotificationDedupStore | null = null;
  private dedup: NotificationDeduplicator | null = null;
  private keepAliveValue: SyncKeepAlive | null = null;

  constructor(private readonly options: HomeNotificationStartOptions) {}

  get tapRouter(): PushTapRouter | null {
    return this.router;
  }

  get syncKeepAlive(): SyncKeepAlive {
    this.keepAliveValue ??= this.options.createKeepAlive();
    return this.keepAliveValue;
  }

  get startFailed(): boolean {
    return this.bootstrapper?.needsRetry === true;
  }

  // The start.

  async start(token: number): Promise<void> {
    const { shell, diagnostics } = this.options;
    if (!shell.isCurrent(token)) return;
    await diagnostics.ensureLoaded();
    // A failed start is stopped (what it built goes) and made anew for this generation.
    if (this.bootstrapper?.needsRetry === true) {
      const failed = this.bootstrapper;
      this.bootstrapper = null;
      await failed.dispose();
    }
    this.bootstrapper ??= this.makeBootstrapper(token);
    const started = await this.bootstrapper.ensureStarted();
    if (!started || !shell.isCurrent(token)) return;
    await this.options.pushBridgeInstalled();
    await this.syncKeepAlive.ensureStarted();
    if (!shell.isCurrent(token)) return;
    this.runPrompts(token).catch(() => undefined);
    await this.startPushIntegration(token);
  }

  /**
   * A lifecycle change while this attach runs: the router learns the
   * foreground; a resume routes held native taps, rechecks the pushers,
   * looks at the permissions again and refreshes the badge; the keep-alive
   * is ensured started on a resume and on a pause.
   */
  lifecycleChanged(state: AppLifecycleState): void {
    const { prompts, policy, shell } = this.options;
    const resumed = state === 'resumed';
    const coordinator = this.bootstrapper?.started === true ? this.coordinator : null;
    this.router?.setForeground(resumed);
    if (resumed) {
      policy
        .routePendingTap((roomId) => shell.openConversationFromNotification(roomId))
        .catch(() => undefined);
      policy.retryPending().catch(() => undefined);
      for (const pusher of this.pushers) pusher.recheck().catch(() => undefined);
      prompts.refreshNotificationPermissionState(coordinator).catch(() => undefined);
      prompts.primeNotificationPermission(coordinator).catch(() => undefined);
      prompts.primeBackgroundCallPermissions().catch(() => undefined);
      coordinator?.refreshLauncherBadge().catch(() => undefined);
    }
    if (resumed || state === 'paused') this.syncKeepAlive.ensureStarted().catch(() => undefined);
  }

  private makeBootstrapper(token: number): NotificationSystemBootstrapper {
    return new NotificationSystemBootstrapper(
      {
        start: () => this.assemble(token),
        stop: async () => {
          await this.takeEvents()?.stop();
          await this.takeCoordinator()?.dispose();
        },
        onReady: () => {
          const coordinator = this.coordinator;
          if (coordinator === null || !this.options.shell.isCurrent(token)) return;
          this.options.feedback.install((sound) => coordinator.playUiSound(sound));
          this.options.handle.install(coordinator);
        },
      },
      this.options.diagnostics,
    );
  }

  private async assemble(token: number): Promise<void> {
    const { shell, parts, policy, registry } = this.options;
    const current = (): boolean => shell.isCurrent(token);
    const deduplicator = await this.ensureDeduplicator();
    if (!current()) return;
    const capability = shell.capability();
    if (capability === null) throw new StateError(HOME_CAPABILITY_MISSING);
    const events = parts.createEventSource(capability, shell.names);
    const presenter = parts.createPresenter((payload) => shell.handleNotificationTap(payload));
    const coordinator = parts.createCoordinator({
      accountUserId: shell.userId,
      deduplicator,
      eventSource: events,
      presenter,
      synchronizePreferences: () => {
        registry.synchronizePreferences().catch(() => undefined);
      },
      unreadSnapshotSource: capability.createUnreadSnapshotSource(),
    });
    this.events = events;
    this.coordinator = coordinator;
    await coordinator.start();
    if (!current()) return;
    await policy.prepare(shell.userId ?? '', coordinator.notificationPreferences);
    if (!current()) return;
    await events.start();
    if (!current()) return;
    await coordinator.refreshLauncherBadge();
  }

  private async ensureDeduplicator(): Promise<NotificationDeduplicator> {
    this.dedupStore ??= await this.options.parts.openDedupStore();
    this.dedup ??= this.options.parts.createDeduplicator(this.dedupStore, {
      windowMs: NOTIFICATION_DEDUP_WINDOW_MS,
      capacity: NOTIFICATION_DEDUP_CAPACITY,
      clock: this.options.clock,
    });
    return this.dedup;
  }

  private async runPrompts(token: number): Promise<void> {
    const { shell, prompts } = this.options;
    await prompts.primeBatteryOptimization().catch(() => undefined);
    if (!shell.isCurrent(token)) return;
    await prompts.primeNotificationPermission(this.coordinator).catch(() => undefined);
    if (!shell.isCurrent(token)) return;
    await prompts.primeBackgroundCallPermissions();
  }

  // Push.

  private async startPushIntegration(token: number): Promise<void> {
    const { shell, diagnostics, policy, registry, push } = this.options;
    const current = (): boolean => shell.isCurrent(token);
    const capability = shell.capability();
    if (capability === null || !current()) return;
    const consented = await this.options.privacyConsent.accepted();
    if (!current()) return;
    if (!consented) diagnostics.record('push', GETUI_SKIPPED_WITHOUT_CONSENT);
    const deduplicator = await this.ensureDeduplicator();
    if (!current()) return;
    const router = (this.router ??= new PushTapRouter({
      deduplicator,
      diagnostics,
      knowsRoom: (roomId) => shell.knowsRoom(roomId),
      open: (roomId) => (shell.isCurrent(token) ? shell.openConversationForTap(roomId) : Promise.resolve()),
    }));
    router.setForeground(shell.lifecycleResumed);
    push.routeNotificationLaunch(router).catch(() => undefined);

    const made: MatrixPusherService[] = [];
    const abandon = async (): Promise<void> => {
      await Promise.all(made.map((pusher) => pusher.dispose().catch(() => undefined)));
    };
    const gatewayUrl = getuiGatewayUrl(this.options.baseUrl);
    if (consented && gatewayUrl !== null) {
      const provider = this.options.createGetuiProvider();
      this.tokenProviders.push(provider);
      await provider.initialize();
      if (!current()) return;
      made.push(
        push.createPusher({
          appId: GETUI_APP_ID,
          deviceDisplayName: PUSH_DEVICE_DISPLAY_NAME,
          gateway: capability.createPusherGateway(),
          gatewayUrl,
          tokenProvider: provider,
          nativeMetadata: () => {
            const registration = policy.registration;
            return registration === null ? null : { ...registration };
          },
        }),
      );
    }
    const firebase = await this.options.tryCreateFirebaseProvider();
    if (!current()) {
      await firebase?.dispose();
      await abandon();
      return;
    }
    if (firebase !== null) {
      this.tokenProviders.push(firebase);
      made.push(
        push.createPusher({
          appId: FIREBASE_APP_ID,
          deviceDisplayName: PUSH_DEVICE_DISPLAY_NAME,
          gateway: capability.createPusherGateway(),
          gatewayUrl: null,
          tokenProvider: firebase,
        }),
      );
      await push.configureFirebasePushHandlers(router);
      if (!current()) {
        await abandon();
        return;
      }
    }
    for (const pusher of made) {
      this.pushers.push(pusher);
      registry.add(pusher);
    }
    policy.setRegistrationChangedHook(async () => {
      for (const pusher of this.pushers) {
        if (!shell.isCurrent(token)) return;
        await pusher.recheck();
      }
    });
    for (const pusher of made) {
      await pusher.ensureRegistered();
      if (!current()) return;
      await pusher.watchTokenRefresh();
      if (!current()) return;
    }
    router.markReady();
    const open = (roomId: string): void => shell.openConversationFromNotification(roomId);
    policy.setTapAvailableHook(() => {
      policy.routePendingTap(open).catch(() => undefined);
    });
    await policy.routePendingTap(open);
  }

  // The close (see HomeSessionResources.closeSteps).

  async stopKeepAlive(): Promise<void> {
    this.options.prompts.cancelRetry();
    await this.keepAliveValue?.stop();
  }

  uninstallFeedback(): void {
    this.options.feedback.uninstall();
    this.options.handle.clear();
  }

  get closers(): readonly { readonly name: string; close(): Promise<void> }[] {
    const closers: { name: string; close(): Promise<void> }[] = [];
    if (this.bootstrapper !== null)
      closers.push({
        name: 'notificationBootstrapper',
        close: async () => {
          const bootstrapper = this.bootstrapper;
          this.bootstrapper = null;
          await bootstrapper?.dispose();
        },
      });
    if (this.events !== null)
      closers.push({ name: 'notificationEvents', close: async () => this.takeEvents()?.stop() });
    if (this.coordinator !== null)
      closers.push({
        name: 'notificationCoordinator',
        close: async () => this.takeCoordinator()?.dispose(),
      });
    return closers;
  }

  resetTapRouter(): void {
    this.router?.reset();
    this.router = null;
  }

  takePushers(): readonly MatrixPusherService[] {
    this.options.policy.setRegistrationChangedHook(null);
    this.options.policy.setTapAvailableHook(null);
    return this.pushers.splice(0);
  }

  takeTokenProviders(): readonly PushTokenProvider[] {
    return this.tokenProviders.splice(0);
  }

  clearPushStatus(): void {
    this.options.registry.clear();
  }

  disposeSounds(): Promise<void> {
    return this.options.sounds.dispose();
  }

  private takeEvents(): NotificationEventSource | null {
    const events = this.events;
    this.events = null;
    return events;
  }

  private takeCoordinator(): NotificationCoordinator | null {
    const coordinator = this.coordinator;
    this.coordinator = null;
    return coordinator;
  }
}
