/*
 * The per-session services of the home, as this build assembles them for
 * every attach: the sync watchdog with the connection and network
 * bindings (told of every resume, its recoveries recorded as chat
 * diagnostics), the native push bridge, the notification and push start with
 * its prompts and dialogs, the shell's own services (contact snapshot,
 * media prefetch, identity cache, data-integrity and update checks,
 * friend-request watch) and the "native_call" channel, all real; the
 * snapshot stores come from `session-snapshot-stores`.
 *
 * One notification start, push bridge and policy belong to each home for
 * its whole life (the dedup store and the sounds outlive a detach); the
 * watchdog and its bindings are made anew on every attach.
 */
import { appLocalMessageSearch, sessionLocalSearch } from '../chat/local-message-search.js';
import { callWakeupBase } from '../calls/app-call-layer.js';
import { useState, type ReactNode } from 'react';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import { AppConnectionStatusHub } from '../../../core/services/app-connection-status-hub.js';
import { SharedPreferencesPrivacyConsentStore } from '../../../core/startup/privacy-consent.js';
import type { AppHomeDependencies, AppHomeState } from '../../../features/home/app-home-state.js';
import { routeSystemNotificationPayload } from '../../../features/home/navigation-entries/notification-payload.js';
import { HomeConnectionBinding } from '../../../features/home/outbox-bindings/home-connection-binding.js';
import {
  HomeNotificationStart,
  type NotificationStartShell,
} from '../../../features/home/notifications/home-notification-start.js';
import { HomePushBridge } from '../../../features/home/notifications/home-push-bridge.js';
import {
  KeepAliveBatteryGateway,
  MethodChannelKeepAliveHooks,
} from '../../../features/home/notifications/keep-alive-channel.js';
import { NotificationPermissionPrompts } from '../../../features/home/notifications/notification-permission-prompts.js';
import { SharedPreferencesNotificationUsageRecorder } from '../../../features/home/notifications/notification-usage-recorder.js';
import {
  FirebasePushTokenProvider,
  GetuiPushTokenProvider,
} from '../../../features/home/notifications/push-token-providers.js';
import type {
  SessionResourcePorts,
  SessionSyncBindings,
} from '../../../features/home/session-resources/session-resource-ports.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import { ConnectivityTransportMonitor } from '../../../messaging/sync/transport-monitor.js';
import { MatrixSyncWatchdog } from '../../../messaging/sync/sync-watchdog.js';
import type { SyncWatchdogTarget } from '../../../messaging/sync/sync-watchdog-target.js';
import { currentSyncStatus } from './current-sync-status.js';
import { currentResumeObserver } from './current-resume-observer.js';
import { AppResumePerformanceObserver } from '../../../features/home/app-resume-performance-observer.js';
import { FramePhases } from '../../../platform/frame/index.js';
import { verifyDataIntegrity } from '../../../features/update/update-integrity-warning.js';
import type { AppUpdateCheck } from '../../../features/update/app-update-check.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showBatteryOptimizationDialog } from '../../../ui/notification/battery-optimization-dialog.js';
import { showNotificationPermissionDialog } from '../../../ui/notification/notification-permission-dialog.js';
import { AppConfig } from '../../app-config.js';
import { Logs } from '../../../matrix/api/logs.js';
import { WebAudioSoundPlayer } from '../../../platform/audio/index.js';
import { NotificationFeedback } from '../../../core/notification/notification-feedback.js';
import type { NativeMessagePolicy } from '../../../core/notification/native-message-policy.js';
import { NotificationSystemHandle } from '../../../core/notification/notification-system-handle.js';
import type { NotificationCoordinator } from '../../../features/home/notifications/notification-ports.js';
import {
  appNotificationAvatarLoader,
  appNotificationPresenter,
} from '../notifications/notification-presenter.js';
import { appNotificationCoordinatorParts } from '../notifications/notification-coordinator-assembly.js';
import {
  homePermissionParts,
  notificationPermissionFlows,
} from '../notifications/notification-permission-flows.js';
import { AppStateManager } from '../../../core/notification/app-state-manager.js';
import { NotificationCoordinator as RunningCoordinator } from '../../../core/notification/notification-coordinator.js';
import { VibrationHaptics } from '../../../platform/haptics/index.js';
import { HomeBannerSlot } from '../notifications/app-banner-overlay.js';
import { homeNotificationEventSource } from './app-home-sources.js';
import { sessionAvatarHeaders } from '../../../messaging/notification-events/session-avatar-headers.js';
import { HomeSounds } from '../../../features/home/notifications/home-sounds.js';
import { SystemCallPermissionReadinessGateway } from '../../../core/notification/call-permission-readiness.js';
import { maybePromptBackgroundCallPermissions } from '../../../features/home/notifications/background-call-permission-prompt.js';
import { showBackgroundCallPermissionsDialog, openCallPermissionSettings } from '../calls/app-call-page.js';
import {
  ArbiterSyncKeepAliveBackend,
  SyncKeepAliveService,
} from '../../../features/home/notifications/sync-keep-alive.js';
import { ForegroundServiceLifecycle } from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import { pushParts } from '../../../features/push/push-parts.js';
import type { PushStatusRegistry } from '../../../features/push/push-status-registry.js';
import { appPushStatusRegistry } from '../notifications/push-status.js';
import type { MatrixPusherService } from '../../../features/home/notifications/notification-ports.js';
import { sessionSnapshotStores } from './session-snapshot-stores.js';
import { ledgerPageSnapshotStep, walletEntrySnapshotStep } from '../wallet/wallet-session-stores.js';
import { appSessionReminders } from '../chat/app-message-reminders.js';
import { appCallResources } from '../calls/app-call-resources.js';
import { appCallUi, type AppCallUi } from '../calls/app-call-ui.js';
import type { AppCallPageParts } from '../calls/app-call-page.js';
import type { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import {
  persistedDedupParts,
  sharedNotificationDiagnostics,
} from '../notifications/notification-persistence.js';
import { friendRequestSnapshotStep } from '../contacts/friend-request-snapshots.js';
import { contactTagSnapshotStep } from '../contacts/contact-tag-snapshots.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { passAppStatesTo, passResumesTo, syncRecoveryDiagnostics } from './sync-resume-wiring.js';
import type { AppChat } from '../chat/app-chat.js';

/**
 * Derived from the shell's optional dependency with undefined removed, so a change to the shell's
 * signature shows up here as a type error.
 */
export type SessionResourcesFactory = NonNullable<AppHomeDependencies['sessionResources']>;

/** The account's outboxes as an attach binds and a detach unbinds them. */
export interface SessionOutboxAttach {
  bind(home: AppHomeState): void;
  /**
   * Awaited at the very end of closing the sync bindings, when the watchdog is already disposed.
   */
  unbind(): Promise<void>;
}

/**
 * The members that depend on a home are functions of it, because one factory can serve several
 * shell states and each needs its own outboxes, opener and resolver.
 */
export interface AppSessionResourcesInputs {
  readonly session: AssembledSession;
  /** The outboxes of a shell state. */
  readonly outboxes: (home: AppHomeState) => SessionOutboxAttach;
  /** The room opening of a shell state (back to the root page, then the room page). */
  readonly openRoom: (home: AppHomeState) => (roomId: string, source: 'notification') => Promise<void>;
  /** Opens the friend requests page of a shell state (a tapped friend-request notification). */
  readonly openFriendRequests: (home: AppHomeState) => void;
  /** The shared contact-backed name resolver of a shell state (calls, notification titles and avatars). */
  readonly displayNameResolver: (home: AppHomeState) => ContactBackedUserDisplayNameResolver;
  readonly context: TavishContext;
  readonly updateCheck: Pick<AppUpdateCheck, 'check'>;
  /** The home's in-app banners, which the coordinator presents and the home draws. */
  readonly banners: HomeBannerSlot;
}

/** What one home keeps across its attaches. */
interface HomeSessionParts {
  readonly notifications: HomeNotificationStart;
  readonly sounds: HomeSounds;
  readonly pushBridge: HomePushBridge;
  readonly registry: PushStatusRegistry<MatrixPusherService>;
  readonly policy: NativeMessagePolicy;
  readonly prompts: NotificationPermissionPrompts;
  readonly callUi: AppCallUi;
  readonly callPageParts: AppCallPageParts;
  readonly appState: AppStateManager;
  /** The coordinator of the running attach, once the notification system is ready. */
  readonly coordinator: () => RunningCoordinator | null;
  /**
   * The one field that changes between attaches. `startWatchdog` sets it and closing the bindings
   * clears it, so the longer-lived push bridge reaches the current target through it instead of
   * holding on to an old one.
   */
  syncTarget: { oneShotSync(): Promise<void> } | null;
}

/**
 * Returns the function the shell calls with itself and a capability. The first call for a home
 * builds its lasting parts, later calls find them again, and each call wraps them in new ports
 * around the given capability.
 */
export function appSessionResources(inputs: AppSessionResourcesInputs): SessionResourcesFactory {
  // Keyed weakly, so the map does not keep a home in memory once nothing else refers to it.
  const homes = new WeakMap<AppHomeState, HomeSessionParts>();
  return (home, capability) => {
    let parts = homes.get(home);
    if (parts === undefined) {
      parts = homeSessionParts(inputs, home);
      homes.set(home, parts);
    }
    return attachPorts(inputs, home, parts, capability);
  };
}

/** Renders the home with the session resources of the root navigator's context. */
export function WithSessionResources({
  session,
  updateCheck,
  chat,
  children,
}: {
  readonly session: AssembledSession;
  readonly chat: AppChat;
  readonly updateCheck: Pick<AppUpdateCheck, 'check'>;
  readonly children: (sessionResources: SessionResourcesFactory, banners: HomeBannerSlot) => ReactNode;
}): ReactNode {
  const context = useRequiredTavishContext();
  // Created once per mounted component and passed both to the factory and to the children. The
  // coordinator presents into this slot and the home draws from it, so two different slots would
  // leave banners undrawn.
  const [banners] = useState(() => new HomeBannerSlot());
  // Kept in state because a new factory would start with an empty map and build a second set of
  // parts for the same home. The values captured on the first render stay in use, so another
  // session, chat or update check needs a remount.
  const [factory] = useState(() =>
    appSessionResources({
      banners,
      session,
      // The chat of the home is looked up when the function is called, not when the factory is
      // built, since no home exists at that point.
      outboxes: (home) => chat.forHome(home).outboxes,
      openRoom: (home) => (roomId, source) => chat.forHome(home).opener.openManagedRoom(roomId, source),
      openFriendRequests: (home) => chat.forHome(home).entries.openFriendRequests(),
      displayNameResolver: (home) => chat.forHome(home).displayNameResolver,
      context,
      updateCheck,
    }),
  );
  return children(factory, banners);
}

/** Nothing (a page, a dialog) lies over the home or over its current tab. */
function homeIsCurrentRoute(context: TavishContext, home: AppHomeState): boolean {
  // A stack with one entry shows just its base page; a dialog on the root navigator makes it two
  // and the answer false. A tab that has no navigator yet counts as zero entries and does not
  // block.
  const tab = home.tabNavigators[home.state.selectedTab];
  return context.navigator.state.entries.length <= 1 && (tab?.state.entries.length ?? 0) <= 1;
}

/**
 * Builds what a home keeps, in order of need: the call UI first, because the shell and the
 * keep-alive ask it about calls, then the shell, then the prompts that consult the shell, and last
 * the push bridge and the notification start that tie them together. Values that can change later
 * are passed as functions or getters.
 */
function homeSessionParts(inputs: AppSessionResourcesInputs, home: AppHomeState): HomeSessionParts {
  const { session, context } = inputs;
  const { platform } = session;
  const host = platform.nativeHost;
  // The preferences are already loaded at this point; the promise is there because the consumers
  // expect an asynchronous getter.
  const preferences = () => Promise.resolve(session.prepared.startupPreferences);
  const diagnostics = sharedNotificationDiagnostics(session.prepared.startupPreferences, platform.clock);
  const slots = NotificationSystemHandle.shared<NotificationCoordinator>();
  const sounds = new HomeSounds(() => new WebAudioSoundPlayer('/assets/'));
  const registry = appPushStatusRegistry;
  const policy = session.nativeMessages;
  const callPageParts: AppCallPageParts = {
    context,
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    nativeHost: host,
    permissions: platform.permissions,
    http: platform.http,
    avatars: session.matrix.avatars,
  };
  const callUi = appCallUi({
    platform,
    home,
    pageParts: callPageParts,
    diagnostics,
    displayNameResolver: inputs.displayNameResolver(home),
  });
  // Meant for callers that do not wait: a failed opening is logged instead of becoming an
  // unhandled rejection, and a disposed home ignores the request. `openConversationForTap` below
  // returns the promise instead, so its caller sees when the opening ends and whether it failed.
  const openConversationFromNotification = (roomId: string): void => {
    if (home.disposed) return;
    inputs
      .openRoom(home)(roomId, 'notification')
      .catch((error: unknown) => Logs.instance().w('Opening a room from a notification failed', error));
  };
  // A revoked session's token is never sent, not even to its own homeserver.
  const avatarHeaders = (url: string): Readonly<Record<string, string>> => {
    // Read for each URL, because the capability changes with attach and detach while this function
    // lives as long as the home. Without a usable capability, null is passed on in place of the
    // client.
    const capability = home.homeCapability;
    return sessionAvatarHeaders(capability === null || capability.revoked ? null : capability.client, url);
  };
  const { banners } = inputs;
  // The slot was made before the home, so it gets its callbacks here. Assigning them replaces
  // those of an earlier home, and banner taps then go to the home built last.
  banners.openRoom = openConversationFromNotification;
  banners.sessionHeaders = avatarHeaders;
  const loadAvatar = appNotificationAvatarLoader(platform, avatarHeaders);
  const appState = new AppStateManager();
  // Copies the present state before observing, so the manager is right even if no lifecycle change
  // ever follows.
  appState.setLifecycleState(platform.lifecycle.state);
  // The observer removes itself at the first lifecycle change after the home is disposed. Until
  // then it stays registered, but the disposed check keeps it from updating the state.
  const stopFollowing = platform.lifecycle.observe({
    didChangeAppLifecycleState: (state) => {
      if (home.disposed) stopFollowing();
      else appState.setLifecycleState(state);
    },
  });
  // Gives null while no notification system is running, and also when the shared handle holds some
  // other implementation of the port, since the call resources need the concrete class.
  const coordinator = (): RunningCoordinator | null => {
    const running = slots.coordinator;
    return running instanceof RunningCoordinator ? running : null;
  };
  // The notification start keeps this object for the whole life of the home. Getters and functions
  // therefore read the live value at each use; a plain field would freeze the user id, the
  // lifecycle state or the capability as they were at construction.
  const shell: NotificationStartShell = {
    get mounted() {
      return !home.disposed;
    },
    get foreground() {
      return home.isForeground;
    },
    // The permission prompts wait while a call holds the phone.
    get callUiActive() {
      return callUi.manager.hasActiveCall;
    },
    homeIsCurrentRoute: () => homeIsCurrentRoute(context, home),
    // Lets asynchronous start steps find out whether the start-up they belong to is still the
    // current one before they act.
    isCurrent: (token) => home.currentStartup(token),
    get userId() {
      return home.client.userId;
    },
    capability: () => home.homeCapability,
    get lifecycleResumed() {
      return platform.lifecycle.state === 'resumed';
    },
    get names() {
      return inputs.displayNameResolver(home);
    },
    handleNotificationTap: (payload) =>
      routeSystemNotificationPayload(payload, {
        restoreCall: () => callUi.manager.restoreCall(),
        openRoom: openConversationFromNotification,
        openFriendRequests: () => {
          // A tap can arrive after the home is gone, so the check is made when the tap is handled.
          if (!home.disposed) inputs.openFriendRequests(home);
        },
      }),
    openConversationFromNotification,
    openConversationForTap: (roomId) =>
      home.disposed ? Promise.resolve() : inputs.openRoom(home)(roomId, 'notification'),
    // Without a capability the optional chain yields undefined and the answer is false. The
    // comparison relies on the room lookup reporting a miss as undefined.
    knowsRoom: (roomId) => home.homeCapability?.client.getRoomById(roomId) !== undefined,
  };
  const prompts = new NotificationPermissionPrompts({
    shell,
    preferences,
    battery: new KeepAliveBatteryGateway(host),
    dialogs: {
      batteryOptimization: () => showBatteryOptimizationDialog(context),
      notificationPermission: () => showNotificationPermissionDialog(context),
    },
    permissions: homePermissionParts(
      notificationPermissionFlows(session.prepared.startupPreferences),
      (mayPrompt) =>
        maybePromptBackgroundCallPermissions(
          {
            preferences,
            readiness: new SystemCallPermissionReadinessGateway(host, platform.permissions),
            context: {
              // Getters again, because the prompt can wait for a while and must see whether the
              // home is still there, and still on top, at the moment it wants to show something.
              get mounted() {
                return !home.disposed;
              },
              get homeOnTop() {
                return homeIsCurrentRoute(context, home);
              },
              showExplanation: () => showBackgroundCallPermissionsDialog(context),
              openSettingsPage: () => openCallPermissionSettings({ context, ...platform }),
            },
          },
          mayPrompt,
        ),
    ),
    usage: new SharedPreferencesNotificationUsageRecorder(preferences),
    diagnostics,
    clock: platform.clock,
  });
  // The functions below refer to `parts` itself. They work because they are called after this
  // assignment has finished; a constructor here that called one at once would hit an uninitialised
  // constant and throw.
  const parts: HomeSessionParts = {
    sounds,
    registry,
    policy,
    prompts,
    callUi,
    callPageParts,
    appState,
    coordinator,
    syncTarget: null,
    pushBridge: new HomePushBridge({
      host,
      clock: platform.clock,
      // The bridge outlives single attaches, so it compares the start-up generation to tell work
      // of the current one from work left over by an earlier one.
      isCurrent: (generation) => home.currentStartup(generation),
      mounted: () => !home.disposed,
      handle: slots,
      // Between attaches there is no target, and the request then resolves at once without a sync
      // instead of failing the push that caused it.
      oneShotSync: () => parts.syncTarget?.oneShotSync() ?? Promise.resolve(),
      pollFriendRequests: () => home.pollFriendRequests(),
      debug: () => undefined,
    }),
    notifications: new HomeNotificationStart({
      shell,
      clock: platform.clock,
      diagnostics,
      parts: {
        // The avatar loader is the one built above, so its requests take their headers from
        // `avatarHeaders` and follow the state of the capability at the time of each load.
        createPresenter: (onTap) => appNotificationPresenter(platform, diagnostics, onTap, loadAvatar),
        createEventSource: homeNotificationEventSource,
        ...appNotificationCoordinatorParts({
          appState,
          banners: banners.controller,
          policy,
          readState: session.readState,
          diagnostics,
          preferences,
          host,
          // A page without vibration (or a test without a page) feels nothing.
          haptics: () => new VibrationHaptics(globalThis.navigator ?? {}),
          clock: platform.clock,
          playSound: (sound) => sounds.service.play(sound),
          loadAvatar,
          ...(platform.roomSoundCooldownMs === undefined
            ? {}
            : { roomSoundCooldownMs: platform.roomSoundCooldownMs }),
        }),
        ...persistedDedupParts(session.prepared.startupPreferences, platform.clock),
      },
      policy,
      registry,
      feedback: NotificationFeedback.instance,
      handle: slots,
      prompts,
      // Uses the arbiter of the call UI, so the sync keep-alive and the calls settle their claims
      // on the foreground service in one place. With an arbiter of its own, the keep-alive would
      // not know about a running call.
      createKeepAlive: () =>
        new SyncKeepAliveService({
          backend: new ArbiterSyncKeepAliveBackend({
            arbiter: callUi.arbiter,
            notifications: platform.localNotifications,
            diagnostics,
          }),
          hooks: new MethodChannelKeepAliveHooks(host),
          lifecycle: ForegroundServiceLifecycle.of(host),
        }),
      sounds,
      privacyConsent: new SharedPreferencesPrivacyConsentStore(preferences),
      baseUrl: session.business.baseUri,
      push: pushParts({
        clock: platform.clock,
        diagnostics,
        host,
        notifications: platform.localNotifications,
        debug: (line) => Logs.instance().d(line),
      }),
      // Both push providers are passed as factories, so neither is created until the notification
      // start asks for it. That matters for consent: without a recorded acceptance Getui must stay
      // untouched, while the Firebase channel is still initialised.
      createGetuiProvider: () => new GetuiPushTokenProvider(host, diagnostics, platform.clock),
      tryCreateFirebaseProvider: () => FirebasePushTokenProvider.tryCreate(host, diagnostics),
      pushBridgeInstalled: () => parts.pushBridge.installed(),
    }),
  };
  return parts;
}

/**
 * Combines the lasting parts of the home with what belongs to this attach alone, such as the sync
 * bindings and the search over the current account. Building the ports does not yet start the
 * watchdog; that waits until the shell calls `startWatchdog`.
 */
function attachPorts(
  inputs: AppSessionResourcesInputs,
  home: AppHomeState,
  parts: HomeSessionParts,
  capability: MatrixAppHomeCapability,
): SessionResourcePorts {
  const { session, context, updateCheck } = inputs;
  const services = home.sessionServices;
  return {
    calls: appCallResources({
      session,
      home,
      context,
      sounds: parts.sounds,
      wakeupBase: callWakeupBase(session.business.baseUri),
      callUi: parts.callUi,
      pageParts: parts.callPageParts,
      appState: parts.appState,
      coordinator: parts.coordinator,
      displayNameResolver: inputs.displayNameResolver(home),
    }),
    search: sessionLocalSearch(
      appLocalMessageSearch(),
      (generation) => services.backfillLocalSearchHistory(generation),
      session.prepared.startupPreferences,
    ),
    sync: syncBindings(session, parts, capability, inputs.outboxes(home), home),
    snapshots: sessionSnapshotStores(
      walletEntrySnapshotStep(session.platform, () => home.client.userId),
      ledgerPageSnapshotStep(session.platform, () => home.client.userId),
      friendRequestSnapshotStep(session.prepared.startupPreferences),
      contactTagSnapshotStep(session.prepared.startupPreferences),
    ),
    reminders: appSessionReminders({
      // Passed as a function, so the emitter is looked up when the reminders need it.
      syncEvents: () => session.matrix.syncEvents,
      home,
    }),
    pushBridge: parts.pushBridge,
    notifications: parts.notifications,
    shell: {
      primeContactSnapshot: () => services.primeContactSnapshot(),
      startMediaPrefetch: () => services.startMediaPrefetch(),
      closeMediaPrefetch: () => services.closeMediaPrefetch(),
      revokeMessagePolicy: () => parts.policy.revoke(),
      // Runs on its own: the attach neither waits for the cache nor fails with it, and an error is
      // dropped here so that it does not surface as an unhandled rejection.
      startIdentityCache: () => void home.identityCache().catch(() => undefined),
      verifyDataIntegrity: () =>
        verifyDataIntegrity({
          preferences: () => Promise.resolve(session.prepared.startupPreferences),
          business: session.business,
          runningBuild: AppConfig.appBuildNumber,
          context,
          // Asked again when the check has its result, because the home may have been disposed
          // while the check was running.
          mounted: () => !home.disposed,
        }),
      checkForAppUpdate: () => updateCheck.check(),
      startFriendRequestWatch: () => void home.startFriendRequestWatch(),
      // The prompts belong to the home and survive a detach, so a pending retry has to be
      // cancelled or it could ask for permissions after the session has closed.
      cancelTimers: () => parts.prompts.cancelRetry(),
      retireStartupHandoff: () => retireHandoff(home),
    },
  };
}

function retireHandoff(home: AppHomeState): void {
  // The handoff may be null or may have no `retire` method; both cases pass without effect.
  const handoff = home.properties.startupHandoff as { retire?: () => void } | null;
  handoff?.retire?.();
}

/** The resume trace of one attach over its watchdog; frames come from the platform's frame clock. */
function resumeObserverOf(
  session: AssembledSession,
  watchdog: MatrixSyncWatchdog,
  target: SyncWatchdogTarget,
): AppResumePerformanceObserver {
  const { platform } = session;
  // A callback that throws is logged, so a failure while tracing a resume does not break the frame
  // it ran in.
  const frames = new FramePhases(platform.frames, platform.clock, (error) =>
    Logs.instance().w('A resume frame callback failed', error),
  );
  return new AppResumePerformanceObserver({
    recorder: PerformanceTraceRecorder.instance,
    clock: platform.clock,
    connection: watchdog.status,
    syncStatus: target.syncStatus,
    afterNextFrame: (callback) => frames.afterNextFrame(callback),
    // Evaluated when the observer asks, so a conversation opened after the attach counts as well.
    // The counters below are read in the same way and not copied here.
    conversationOpen: () => session.readState.openRoomIds.size > 0,
    counters: () => watchdog.counters,
  });
}

/**
 * The sync watchdog of one attach with the connection and network bindings
 * over it, and the account's outboxes.
 */
function syncBindings(
  session: AssembledSession,
  parts: HomeSessionParts,
  capability: MatrixAppHomeCapability,
  outboxes: SessionOutboxAttach,
  home: AppHomeState,
): SessionSyncBindings {
  const { platform } = session;
  // These variables are the state shared by the methods below. `startWatchdog` fills the watchdog
  // and its target, `bindConnectionStatus` builds on both, and `dispose` empties everything. Null
  // means not started or already closed.
  let watchdog: MatrixSyncWatchdog | null = null;
  let binding: HomeConnectionBinding | null = null;
  let resumes: (() => void) | null = null;
  let resumeStates: (() => void) | null = null;
  let watched: SyncWatchdogTarget | null = null;
  return {
    startWatchdog: () => {
      const target = capability.createSyncWatchdogTarget();
      // The target is stored twice: in the parts, where the push bridge of the home finds it, and
      // in `watched`, where the connection binding of this attach picks it up.
      parts.syncTarget = target;
      watched = target;
      watchdog = new MatrixSyncWatchdog({
        target,
        transportMonitor: new ConnectivityTransportMonitor(platform.connectivity),
        clock: platform.clock,
        metrics: PerformanceMetrics.instance,
        traceRecorder: PerformanceTraceRecorder.instance,
        debugLine: () => undefined,
        onRecovery: syncRecoveryDiagnostics({
          diagnostics: ChatDiagnostics.instance,
          lifecycle: platform.lifecycle,
          // Asked when a recovery is recorded, because access can be revoked long after the
          // watchdog was started.
          accessRevoked: () => session.matrix.accessRevoked,
        }),
      });
      watchdog.start();
      // Published outside the home for other parts of the app. A later attach replaces the value,
      // which is why `dispose` compares it before clearing.
      currentSyncStatus.value = { connection: watchdog.status, updates: target.syncStatus };
      // Connected after the start, so a resume is not passed to a watchdog that is not running
      // yet. The returned function ends the subscription and is kept for `dispose`.
      resumes = passResumesTo(platform.lifecycle, watchdog);
    },
    bindConnectionStatus: () => {
      // Copied into constants because the observer callback below may run later. It then works
      // with the watchdog and target of this binding, even if the variables have been set to null
      // meanwhile.
      const running = watchdog;
      const target = watched;
      // Does nothing if the watchdog was not started or is already closed, so the order matters:
      // called before `startWatchdog`, it would leave the attach without a connection binding.
      if (running === null || target === null) return;
      binding = new HomeConnectionBinding({
        watchdog: running,
        hub: AppConnectionStatusHub.shared,
        network: NetworkStateManager.ensureCurrent(),
        push: {
          // The connection binding does not wait for the push recheck, and a failed one is dropped
          // without affecting the connection status.
          recheck: () => {
            parts.registry.recheck().catch(() => undefined);
          },
        },
        // Besides creating the observer, this publishes it and subscribes it to the lifecycle
        // states. One call per binding is expected, since `resumeStates` has room for a single
        // stop function.
        createResumeObserver: () => {
          const observer = resumeObserverOf(session, running, target);
          currentResumeObserver.value = observer;
          resumeStates = passAppStatesTo(platform.lifecycle, observer);
          return observer;
        },
      });
    },
    // The connection binding reports the network evidence as well.
    bindNetworkState: () => undefined,
    // One home outbox binding binds the media outbox, then the text outbox with its scheduler.
    bindMediaOutbox: () => outboxes.bind(home),
    // Empty because the step before has already bound the text outbox; binding here too would do
    // it twice.
    bindTextOutbox: () => undefined,
    // Takes things down from the outside in: first the lifecycle subscriptions, so that no resume
    // reaches a closed watchdog, then the published values and the binding, then the watchdog, and
    // finally the outboxes. Each reference is set to null after use, so a repeated call skips
    // those steps and only unbinds again.
    dispose: async () => {
      resumes?.();
      resumes = null;
      resumeStates?.();
      resumeStates = null;
      // Cleared only if the published observer is the one from this binding; one from a newer
      // attach stays. The comparison needs `binding`, so it has to come before the reference is
      // dropped.
      if (binding !== null && currentResumeObserver.value === binding.resumeObserver)
        currentResumeObserver.value = null;
      binding?.dispose();
      binding = null;
      // The same ownership check for the sync status: if another attach has published its own
      // watchdog's status, the two objects differ and the newer value is kept.
      if (watchdog !== null && currentSyncStatus.value?.connection === watchdog.status)
        currentSyncStatus.value = null;
      watchdog?.dispose();
      watchdog = null;
      // From here on, a one-shot sync requested by the push bridge resolves without doing
      // anything, until another attach stores its target.
      parts.syncTarget = null;
      watched = null;
      // Awaited last, so the watchdog and the subscriptions are already released even if unbinding
      // takes long or fails; a failure is passed on to the caller.
      await outboxes.unbind();
    },
  };
}
