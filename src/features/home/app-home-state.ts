/*
 * The signed-in home shell's state: the owner of everything that lives for
 * one session of one account on this phone. It is a plain controller, made
 * once per (messaging client, user id, device id, business session
 * generation) and disposed when any of them changes; React only reads it.
 *
 * Making the state starts it: a provisional home (shown from local data
 * before the session bootstrap has authenticated) prepares only what local
 * display needs; a verified one starts the authorised home at once, which
 * installs the send hooks, registers with the messaging client as its home
 * resource and loads the block list. The messaging client then attaches the
 * home resources on every new SDK client (each attach opens a new start-up
 * generation) and closes them before that client goes.
 *
 * There are no locks: order comes from the messaging client's lifecycle
 * queue (attach and close one at a time), the start-up scope and its
 * generation tokens, checked after every wait, and single-flight promises.
 */
import type { ReactNode } from 'react';
import { blockedContacts as sharedBlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import type { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { StateError } from '../../core/services/service-errors.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { yieldToEventLoop } from '../../platform/async/yield.js';
import type { Clock } from '../../platform/clock.js';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { MatrixAppHomeCapability } from '../../messaging/client/app-home-capability.js';
import type { MatrixManagedResource } from '../../messaging/client-base/managed-resources.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../../messaging/client-base/security-log.js';
import { AppHomeStartupScope } from './app-home-startup-scope.js';
import { hydrateBlockedContacts, MatrixIgnoreMirror } from './blocked-contacts-mirror.js';
import { FriendRequestPolling } from './friend-request-polling.js';
import type {
  AppHomeServices,
  ChatDiagnosticTab,
  HomeBusinessClient,
  HomeIdentityCache,
  HomeMessagingClient,
  HomeMomentsUnread,
  HomeObservable,
  HomeRoomAccess,
} from './home-services.js';
import { createOwnedMomentsUnread } from './moments-unread-binding.js';
import { HomeSessionServices } from './home-session-services.js';
import { HomeSessionResources } from './session-resources/home-session-resources.js';
import type { SessionResourcePorts } from './session-resources/session-resource-ports.js';

export const ACCOUNT_AUTHORIZATION_CHANGED = 'Account authorization changed';
export const HOME_DISPOSED = 'Matrix home was disposed';
/** A resume starts the update check again once the last one is this old. */
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

/** The tabs in their order on the bar. */
export const HOME_TABS: readonly ChatDiagnosticTab[] = ['messages', 'contacts', 'discover', 'me'];

/** The signed-in session the home belongs to; a change of any of these makes a new state. */
export interface AppHomeSession {
  readonly matrixClient: HomeMessagingClient;
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionGeneration: number;
}

/** The start-up conversation snapshot handed to the conversation list. */
export interface HomeStartupHandoff {
  /** The snapshot while it is current for the same clients, else null (and retired). */
  read(): unknown;
  readonly isCurrent: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

/** What the session gate may change without making a new state. */
export interface AppHomeProperties {
  readonly businessClient: HomeBusinessClient;
  /** Shown before the session bootstrap authenticated (local display only). */
  readonly provisional: boolean;
  readonly sessionAuthenticated: HomeObservable<boolean>;
  readonly startupHandoff: HomeStartupHandoff | null;
  /** The identity cache prepared at start-up, taken when it belongs to this account. */
  readonly preparedIdentity: HomeIdentityCache | null;
}

export interface AppHomeDependencies {
  readonly session: AppHomeSession;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly services: AppHomeServices;
  /** The process-wide block list (the shared instance unless a test gives its own). */
  readonly blockedContacts?: BlockedContacts;
  /**
   * The per-session services each attach starts and each close closes, made
   * for one attach. Without them an attach opens only its start-up generation.
   */
  readonly sessionResources?: (
    home: AppHomeState,
    capability: MatrixAppHomeCapability,
  ) => SessionResourcePorts;
}

export type AppRunState = 'foreground' | 'inactive' | 'background';

/** What the home screen draws. */
export interface AppHomeView {
  readonly selectedTab: number;
  readonly unreadCount: number;
  readonly homeResourcesActive: boolean;
  readonly identityLoaded: boolean;
  readonly provisional: boolean;
  readonly sessionVerified: boolean;
}

/** The key under which React holds one state: a new key means a new state. */
export function appHomeKeyOf(session: AppHomeSession): readonly unknown[] {
  return [session.matrixClient, session.userId, session.deviceId, session.sessionGeneration];
}

export class AppHomeState extends StateNotifier<AppHomeView> {
  readonly startup: AppHomeStartupScope;
  readonly friendRequestCount = new ValueNotifier(0);
  /** Raised whenever a polled friend-request list differs from the one before. */
  readonly friendRequestListRevision = new ValueNotifier(0);
  readonly meTabEntries = new ValueNotifier(0);
  readonly sessionReady = new ValueNotifier(false);
  /** One page stack per tab, kept while the shell lives. */
  readonly tabNavigators: readonly TavishNavigator[];
  /** Media prefetch, reminder sync factory, search backfill and contact snapshot of each attach. */
  readonly sessionServices: HomeSessionServices;

  private props: AppHomeProperties;
  private disposedFlag = false;
  private homeResourcesActive = false;
  private authorizedHomeStarted = false;
  private foreground = true;
  private runStateValue: AppRunState = 'foreground';
  private homeCapabilityValue: MatrixAppHomeCapability | null = null;
  private sessionResourcesValue: HomeSessionResources | null = null;
  private homeResourceRegistration: MatrixManagedResource | null = null;
  private matrixResourcesInit: Promise<void> | null = null;
  private lastUpdateCheckAt: number | null = null;
  private navigationEpochValue = 0;
  private roomRouteGenerationValue = 0;
  private unreadCount = 0;
  /** The messaging client's total was read once: from then on only its reads set the count. */
  private unreadCountRead = false;
  private selectedTab = 0;
  private identity: HomeIdentityCache | null = null;
  private identityLoad: Promise<HomeIdentityCache> | null = null;
  private momentsUnreadValue: HomeMomentsUnread | null = null;
  private momentsUnreadPreparation: Promise<void> | null = null;
  private roomAccessValue: HomeRoomAccess | null = null;
  private readonly ignoreMirror: MatrixIgnoreMirror;
  private readonly friendRequests: FriendRequestPolling;
  private readonly blocked: BlockedContacts;
  private readonly unsubscribers: Unsubscribe[] = [];
  private sessionAuthenticatedUnsubscribe: Unsubscribe;
  private syncEventsUnsubscribe: Unsubscribe | null = null;
  private blockedListUnsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly deps: AppHomeDependencies,
    properties: AppHomeProperties,
  ) {
    super({
      selectedTab: 0,
      unreadCount: 0,
      homeResourcesActive: false,
      identityLoaded: false,
      provisional: properties.provisional,
      sessionVerified: false,
    });
    this.props = properties;
    this.blocked = deps.blockedContacts ?? sharedBlockedContacts();
    this.startup = new AppHomeStartupScope({
      clock: deps.clock,
      onDrainTimeout: () => this.recordLifecycle(MatrixSecurityOutcome.timeout),
    });
    this.ignoreMirror = new MatrixIgnoreMirror(this.client);
    this.friendRequests = new FriendRequestPolling({
      clock: deps.clock,
      services: deps.services,
      friendRequestCount: this.friendRequestCount,
      friendRequestListRevision: this.friendRequestListRevision,
      accountUserId: () => this.client.userId ?? '',
      isCurrent: (token) => this.currentStartup(token),
      loadedIdentity: () => this.identity,
    });
    this.tabNavigators = HOME_TABS.map(() => new TavishNavigator(deps.clock));
    const home = (): AppHomeState => this;
    this.sessionServices = new HomeSessionServices({
      services: deps.services,
      get disposed() {
        return home().disposedFlag;
      },
      get generation() {
        return home().startup.generation;
      },
      isCurrent: (token) => this.currentStartup(token),
      capability: () => this.homeCapabilityValue,
      userId: () => this.client.userId,
      identityCache: () => this.identityCache(),
      loadedIdentity: () => this.identity,
    });

    deps.services.chatDiagnostics.setFrameTab('messages');
    this.unsubscribers.push(
      deps.lifecycle.observe({ didChangeAppLifecycleState: (state) => this.onLifecycleChange(state) }),
    );
    this.sessionAuthenticatedUnsubscribe = properties.sessionAuthenticated.subscribe(() =>
      this.syncSessionReadiness(),
    );
    const prepared = properties.preparedIdentity;
    if (prepared !== null && prepared.accountKey === `matrix:${this.client.userId ?? ''}`) {
      this.identity = prepared;
      this.identityLoad = Promise.resolve(prepared);
    }
    this.prepareMomentsUnread().catch(() => undefined);
    this.identityCache().catch(() => undefined);
    if (!properties.provisional) this.startAuthorizedHome();
    this.syncSessionReadiness();
    this.publish();
  }

  // Reading the state.

  get client(): HomeMessagingClient {
    return this.deps.session.matrixClient;
  }

  get session(): AppHomeSession {
    return this.deps.session;
  }

  get properties(): AppHomeProperties {
    return this.props;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get resourcesActive(): boolean {
    return this.homeResourcesActive;
  }

  /** The capability of the current attach, or null while detached. */
  get homeCapability(): MatrixAppHomeCapability | null {
    return this.homeCapabilityValue;
  }

  get navigationEpoch(): number {
    return this.navigationEpochValue;
  }

  get roomRouteGeneration(): number {
    return this.roomRouteGenerationValue;
  }

  /** A room route open starts: advances the route generation and answers the new value. */
  beginRoomRoute(): number {
    this.roomRouteGenerationValue += 1;
    return this.roomRouteGenerationValue;
  }

  get runState(): AppRunState {
    return this.runStateValue;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  get momentsUnread(): HomeMomentsUnread | null {
    return this.momentsUnreadValue;
  }

  get loadedIdentity(): HomeIdentityCache | null {
    return this.identity;
  }

  /** Blocked Matrix ids the shell asked the homeserver to ignore. */
  get managedIgnores(): ReadonlySet<string> {
    return this.ignoreMirror.managed;
  }

  /** Room opening, made on first use. */
  get roomAccess(): HomeRoomAccess {
    if (this.disposedFlag) throw new StateError(HOME_DISPOSED);
    this.roomAccessValue ??= this.deps.services.createRoomAccess(this);
    return this.roomAccessValue;
  }

  /** Not provisional and the session bootstrap authenticated. */
  get sessionVerified(): boolean {
    return !this.props.provisional && this.props.sessionAuthenticated.value;
  }

  /** True while `token` is the generation of the attach that is running now. */
  currentStartup(token: number): boolean {
    return (
      !this.disposedFlag &&
      this.homeResourcesActive &&
      this.startup.isOpen &&
      token === this.startup.generation
    );
  }

  /** Pushes the first page of a tab's stack once. */
  ensureTabRoot(index: number, build: () => ReactNode): TavishNavigator {
    const navigator = this.tabNavigators[index];
    if (navigator === undefined) throw new RangeError(`No home tab ${index}`);
    if (!this.disposedFlag && navigator.state.entries.length === 0)
      void navigator.push(new MotionPageRoute(build));
    return navigator;
  }

  // Start-up work.

  /** Runs a start-up task in the current generation; a failure is recorded, never passed on. */
  runStartup(task: (token: number) => Promise<unknown>): Promise<void> {
    return this.startup.run(task).then(
      () => undefined,
      () => this.recordLifecycle(MatrixSecurityOutcome.failure),
    );
  }

  /** The friend-request watch of the current attach. */
  startFriendRequestWatch(): Promise<void> {
    return this.runStartup((token) => this.friendRequests.start(token));
  }

  pollFriendRequests(): Promise<void> {
    return this.friendRequests.poll();
  }

  /** The identity cache: one load shared by every caller; a failed load is tried again next time. */
  identityCache(): Promise<HomeIdentityCache> {
    if (this.identityLoad !== null) return this.identityLoad;
    const load = this.deps.services.loadIdentityCache().then((cache) => {
      if (this.disposedFlag) {
        cache.dispose();
        throw new StateError(HOME_DISPOSED);
      }
      this.identity = cache;
      this.publish();
      return cache;
    });
    this.identityLoad = load;
    load.catch(() => {
      if (this.identityLoad === load) this.identityLoad = null;
    });
    return load;
  }

  prepareMomentsUnread(): Promise<void> {
    this.momentsUnreadPreparation ??= Promise.resolve().then(() => {
      this.momentsUnreadValue = createOwnedMomentsUnread(
        {
          currentUserId: () => this.client.userId,
          currentBusiness: () => this.props.businessClient,
          isDisposed: () => this.disposedFlag,
          sessionVerified: () => this.sessionVerified,
        },
        (userId, fetch) => this.deps.services.createMomentsUnread(userId, fetch),
      );
    });
    return this.momentsUnreadPreparation;
  }

  async refreshMomentsUnread(): Promise<void> {
    await this.prepareMomentsUnread();
    if (this.disposedFlag || !this.sessionVerified) return;
    await this.momentsUnreadValue?.refresh();
  }

  /** Reads the total unread count; a failed read keeps the previous one. */
  async refreshUnreadCount(): Promise<void> {
    let value: number;
    try {
      value = await this.deps.services.conversations.totalUnreadCount();
    } catch {
      return;
    }
    if (this.disposedFlag) return;
    this.unreadCountRead = true;
    if (value === this.unreadCount) return;
    this.unreadCount = value;
    this.publish();
  }

  /**
   * The count the conversation list's rows add up to, shown until the
   * messaging client's total has been read: after a warm start the rows
   * come from the start-up projection long before the first sync, and the
   * tab counts what they count meanwhile instead of nothing.
   */
  showListUnreadCount(value: number): void {
    if (this.disposedFlag || this.unreadCountRead || value === this.unreadCount) return;
    this.unreadCount = value;
    this.publish();
  }

  /** Marks every conversation read; only with a verified session. */
  async clearAllUnread(): Promise<void> {
    if (!this.sessionVerified) return;
    await this.deps.services.conversations.clearAllUnread();
    await this.refreshUnreadCount();
  }

  async resumeMomentUploads(): Promise<void> {
    try {
      const queue = await this.deps.services.openMomentPublishQueue();
      if (!this.disposedFlag && queue.active) await queue.resume();
    } catch {
      // Uploads wait for the next resume.
    }
  }

  // Tabs.

  tapTab(index: number): void {
    const tab = HOME_TABS[index];
    if (tab === undefined || this.disposedFlag) return;
    this.roomRouteGenerationValue += 1;
    this.navigationEpochValue += 1;
    this.roomAccessValue?.cancelPendingNavigation();
    this.deps.services.chatDiagnostics.setFrameTab(tab);
    const provisional = this.props.provisional;
    if (index === 2 && !provisional) this.momentsUnreadValue?.refresh().catch(() => undefined);
    if (index === 0 && !provisional) void this.refreshUnreadCount();
    if (index === 3) this.meTabEntries.value += 1;
    this.selectedTab = index;
    this.publish();
  }

  /** Read-only pages (discover, Me) unless the session is verified. */
  get pagesReadOnly(): boolean {
    return !this.sessionVerified;
  }

  /** The contacts tab also waits for the identity cache. */
  get contactsReadOnly(): boolean {
    return !this.sessionVerified || this.identity === null;
  }

  // Property update and disposal.

  update(next: AppHomeProperties): void {
    if (this.disposedFlag) return;
    const previous = this.props;
    this.props = next;
    if (previous.sessionAuthenticated !== next.sessionAuthenticated) {
      this.sessionAuthenticatedUnsubscribe();
      this.sessionAuthenticatedUnsubscribe = next.sessionAuthenticated.subscribe(() =>
        this.syncSessionReadiness(),
      );
    }
    this.syncSessionReadiness();
    if (next.provisional) this.sessionReady.value = false;
    else if (previous.provisional) this.startAuthorizedHome();
    this.publish();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.sessionAuthenticatedUnsubscribe();
    this.sessionReady.value = false;
    this.disposedFlag = true;
    this.momentsUnreadValue?.dispose();
    this.identity?.dispose();
    this.sessionServices.closeMediaPrefetch().catch(() => undefined);
    this.deps.services.chatDiagnostics.setFrameTab('unknown');
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.syncEventsUnsubscribe?.();
    this.syncEventsUnsubscribe = null;
    this.blockedListUnsubscribe?.();
    this.blockedListUnsubscribe = null;
    this.friendRequests.cancelTimer();
    this.roomAccessValue?.dispose();
    for (const navigator of this.tabNavigators) navigator.dispose();
    void this.disposeMatrixResources();
  }

  // The authorised home and its registration.

  private startAuthorizedHome(): void {
    if (this.authorizedHomeStarted || this.props.provisional || this.disposedFlag) return;
    this.authorizedHomeStarted = true;
    const { services } = this.deps;
    this.refreshMomentsUnread().catch(() => undefined);
    services.sendHooks.installRoomSendAuthorizer((userId, roomId, peer) =>
      this.roomAccess.authorizeRoomSend(userId, roomId, peer),
    );
    services.sendHooks.installDirectSendResolver(async (userId, _roomId, peer) => {
      if (this.props.provisional || userId !== this.client.userId)
        throw new StateError(ACCOUNT_AUTHORIZATION_CHANGED);
      return this.roomAccess.resolveNewDirectSend(peer);
    });
    void this.resumeMomentUploads();
    const init = this.initializeMatrixResources();
    this.matrixResourcesInit = init;
    init.catch(() => this.recordLifecycle(MatrixSecurityOutcome.failure));
    this.identityCache().then(
      (cache) => {
        if (!this.disposedFlag && !this.props.provisional) cache.preload().catch(() => undefined);
      },
      () => undefined,
    );
    void this.hydrateBlockedContacts();
    this.syncEventsUnsubscribe = services.syncEvents.subscribe(() => void this.refreshUnreadCount());
    this.syncSessionReadiness();
  }

  private async hydrateBlockedContacts(): Promise<void> {
    const unsubscribe = await hydrateBlockedContacts({
      business: this.props.businessClient,
      blocked: this.blocked,
      mirror: this.ignoreMirror,
      client: this.client,
      synced: this.deps.services.syncEvents,
      mounted: () => !this.disposedFlag,
      now: () => this.deps.clock.monotonicMs(),
    });
    if (unsubscribe === null) return;
    if (this.disposedFlag) unsubscribe();
    else this.blockedListUnsubscribe = unsubscribe;
  }

  private async initializeMatrixResources(): Promise<void> {
    const registration = await this.client.registerAppHomeResource(
      () => this.closeHomeResources(),
      (capability) => this.attachHomeResources(capability),
    );
    if (this.disposedFlag) {
      await registration.cancel();
      return;
    }
    this.homeResourceRegistration = registration;
  }

  private async disposeMatrixResources(): Promise<void> {
    try {
      await this.matrixResourcesInit;
    } catch {
      return;
    }
    const registration = this.homeResourceRegistration;
    this.homeResourceRegistration = null;
    if (registration === null) return;
    try {
      await registration.cancel();
    } catch {
      this.recordLifecycle(MatrixSecurityOutcome.failure);
    }
  }

  /** Runs on the messaging client's lifecycle queue with each new SDK client. */
  private async attachHomeResources(capability: MatrixAppHomeCapability): Promise<void> {
    if (this.disposedFlag) return;
    // A sign-in draws the home in the task that hands the client over: the services attach in the next.
    await yieldToEventLoop();
    if (this.disposedFlag || capability.revoked) return;
    this.homeCapabilityValue = capability;
    await this.startSessionResources(capability);
    this.publish();
  }

  /**
   * Opens the new generation, with the per-session services when the app
   * gives them. The shell counts as active from the open on, before those
   * services start, so their first currency check holds.
   */
  private startSessionResources(capability: MatrixAppHomeCapability): Promise<void> {
    const ports = this.deps.sessionResources;
    if (ports === undefined) {
      this.startup.open();
      this.homeResourcesActive = true;
      return Promise.resolve();
    }
    const resources = new HomeSessionResources({
      ports: ports(this, capability),
      scope: this.startup,
      clock: this.deps.clock,
      recordDisposeFailure: () => this.recordLifecycle(MatrixSecurityOutcome.failure),
      rebuild: () => {
        if (!this.disposedFlag) this.publish();
      },
      activate: () => {
        this.homeResourcesActive = true;
      },
    });
    // Held from the attach on: a lifecycle change or a close while the services start reaches them.
    const started = resources.start(capability);
    this.sessionResourcesValue = resources;
    return started;
  }

  /** Runs on the lifecycle queue before the SDK client goes (suspend, account change, cancel). */
  private async closeHomeResources(): Promise<void> {
    this.homeResourcesActive = false;
    this.homeCapabilityValue = null;
    this.friendRequests.cancelTimer();
    this.publish();
    const resources = this.sessionResourcesValue;
    this.sessionResourcesValue = null;
    if (resources === null) await this.startup.close();
    else await resources.close(this.disposedFlag);
  }

  // App lifecycle.

  private onLifecycleChange(state: AppLifecycleState): void {
    if (this.props.provisional || this.disposedFlag) return;
    const resumed = state === 'resumed';
    if (resumed) void this.resumeMomentUploads();
    if (!this.homeResourcesActive) return;
    this.foreground = resumed;
    if (resumed) {
      this.momentsUnreadValue?.refresh().catch(() => undefined);
      this.sessionServices.retryMediaPrefetch();
    }
    this.runStateValue = resumed ? 'foreground' : state === 'inactive' ? 'inactive' : 'background';
    this.sessionResourcesValue?.lifecycleChanged(state);
    if (!resumed) return;
    this.sessionServices.warmMomentPreviewCache();
    const now = this.deps.clock.monotonicMs();
    if (this.lastUpdateCheckAt !== null && now - this.lastUpdateCheckAt < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastUpdateCheckAt = now;
    this.deps.services.checkForAppUpdate().catch(() => undefined);
  }

  // Helpers.

  private syncSessionReadiness(): void {
    this.sessionReady.value = this.sessionVerified && !this.disposedFlag;
    this.publish();
  }

  private recordLifecycle(outcome: MatrixSecurityOutcome): void {
    this.client.securityLogger.record(
      MatrixSecurityCode.homeResourceDisposeFailed,
      outcome,
      MatrixSecurityStage.lifecycle,
    );
  }

  private publish(): void {
    const next: AppHomeView = {
      selectedTab: this.selectedTab,
      unreadCount: this.unreadCount,
      homeResourcesActive: this.homeResourcesActive,
      identityLoaded: this.identity !== null,
      provisional: this.props.provisional,
      sessionVerified: this.sessionVerified,
    };
    const current = this.state;
    if (
      current.selectedTab === next.selectedTab &&
      current.unreadCount === next.unreadCount &&
      current.homeResourcesActive === next.homeResourcesActive &&
      current.identityLoaded === next.identityLoaded &&
      current.provisional === next.provisional &&
      current.sessionVerified === next.sessionVerified
    )
      return;
    this.replace(next);
  }
}
