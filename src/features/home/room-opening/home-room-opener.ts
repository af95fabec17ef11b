/*
 * The one place that turns a request to show a conversation into a pushed
 * room page. A request first passes the intent test (same tab epoch, same
 * top route, same account), then the room-opening policy (open now, after
 * at most 5 s of waiting for the local room under the wait overlay, or not
 * at all), then the navigation coordinator, which keeps one route per
 * logical conversation and calls back into `openRoute`.
 *
 * `openRoute` opens the room lease, prepares and pushes the page, checks
 * that the push landed, holds the lease while the page exists and releases
 * everything when the page is gone, in a fixed order, on every path. The
 * stage of a run only moves forward ("identity", "lease",
 * "local-timeline", "ready", "push", "landed") and names the failure line
 * of a current attempt; a superseded attempt fails silently.
 *
 * Nothing here locks: every wait is followed by a test of what the run
 * captured at its start (tab epoch, route generation, origin route, the
 * attempt's currency, the lease, the messaging client and its
 * send-preparation identity, the business client and its session
 * generation). Objects compare by identity, the send-preparation identity
 * by value.
 */
import { sameSendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import type {
  PerformanceOperationContext,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { OverlayEntryHandle, TavishOverlay } from '../../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { RoomRouteFrameProbe } from '../../../messaging/room-lease/room-route-frame-probe.js';
import {
  normalizeDuplicateRoomOpen,
  roomOpenNetworkError,
  roomOpenRequest,
  RoomNavigationCoordinator,
  RoomOpenFailure,
  RoomOpeningPolicy,
  type RoomOpenContact,
  type RoomOpenRequest,
  type RoomOpenSource,
} from '../../room-page/opening/index.js';
import { createElement } from 'react';
import { RoomLeaseCancelRetry } from './room-lease-cancel-retry.js';
import { RoomOpenWaitOverlay } from './room-open-wait-overlay.js';
import type {
  RoomOpenHandle,
  RoomOpeningClient,
  RoomOpenLease,
  RoomOpenPreparedEntry,
  RoomPageBuilder,
  RoomRoute,
} from './room-opening-ports.js';

export const ROOM_OPEN_INTENT_RETIRED = 'ROOM_OPEN_INTENT_RETIRED';
export const ROOM_PUSH_SWALLOWED = 'ROOM_PUSH_SWALLOWED';
/** How long an open waits for a room that is not local yet. */
export const LOCAL_ROOM_WAIT_MS = 5000;
/** How long new opens are dropped after a failure toast. */
export const ROOM_OPEN_FAILURE_HOLD_MS = 2000;
/** How long a pushed route may take to become active before it counts as swallowed. */
export const ROOM_PUSH_LANDING_MS = 1200;

export type RoomOpenStage = 'identity' | 'lease' | 'local-timeline' | 'ready' | 'push' | 'landed';

/** The business client as far as opening reads it. */
export interface RoomOpeningBusiness {
  readonly sessionGeneration: number;
}

/** The home shell's state as opening reads and advances it. */
export interface RoomOpeningShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly provisional: boolean;
  readonly navigationEpoch: number;
  readonly roomRouteGeneration: number;
  /** Advances the room route generation and answers the new value. */
  beginRoomRoute(): number;
  readonly client: RoomOpeningClient;
  readonly businessClient: RoomOpeningBusiness;
  /** The account's identity cache (one shared load). */
  identityCache(): Promise<unknown>;
}

/** What direct chats give back to room opening (made beside it, read lazily). */
export interface RoomOpeningDirectRooms {
  /** Moves a shown stale direct room to the canonical one; never fails. */
  reconcileOpenedDirectRoom(roomId: string, contact: RoomOpenContact | null): Promise<void>;
  resolveNewDirectSend(peer: string): Promise<string>;
}

export interface HomeRoomOpenerOptions {
  readonly shell: RoomOpeningShell;
  readonly clock: Clock;
  readonly rootNavigator: () => TavishNavigator | null;
  readonly rootOverlay: () => TavishOverlay | null;
  /** Shows a failure as an error toast (`showRoomOpenFailureToast`). */
  readonly showFailureToast: (failure: RoomOpenFailure) => void;
  readonly traceRecorder: PerformanceTraceRecorder;
  readonly debugLine: (line: string) => void;
  readonly buildRoomPage: RoomPageBuilder;
  readonly directRooms: () => RoomOpeningDirectRooms;
  /** Told of each room page pushed and of its route closing (the statistics tool's room scope). */
  readonly roomScope: RoomPageScope;
}

/** The rooms whose pages are open (`StatisticsRoomScope`). */
export interface RoomPageScope {
  enter(roomId: string): void;
  leave(roomId: string): void;
}

export interface OpenManagedRoomOptions {
  readonly roomName?: string;
  readonly initialContact?: RoomOpenContact | null;
  readonly outboxLocalIds?: readonly string[];
  readonly trace?: PerformanceTrace | null;
}

/** The intent of one request: true while the user still wants what they asked for. */
type IntentTest = () => boolean;

export class HomeRoomOpener {
  private policyValue: RoomOpeningPolicy | null = null;
  private navigationValue: RoomNavigationCoordinator | null = null;
  private failureShown = false;
  private readonly routeFrameProbes = new Map<RoomRoute, RoomRouteFrameProbe>();
  private readonly pendingTimers = new Set<TimerHandle>();
  private readonly scopedRooms = new Map<string, number>();
  readonly leaseCancels: RoomLeaseCancelRetry;

  constructor(private readonly options: HomeRoomOpenerOptions) {
    this.leaseCancels = new RoomLeaseCancelRetry(options.debugLine);
  }

  /** True from a failure toast until 2 s later; new requests are dropped meanwhile. */
  get roomOpenFailureShown(): boolean {
    return this.failureShown;
  }

  get policy(): RoomOpeningPolicy {
    const { shell, traceRecorder, debugLine } = this.options;
    this.policyValue ??= new RoomOpeningPolicy({
      probe: {
        knowsRoom: (roomId) => shell.client.knowsRoomLocally(roomId),
        isJoined: (roomId) => shell.client.isRoomJoinedLocally(roomId),
        controlRoomIds: () => shell.client.controlRoomIds(),
      },
      onDiagnostic: (diagnostic) => debugLine(`[kestrun/perf] ${diagnostic.line}`),
      traceRecorder,
    });
    return this.policyValue;
  }

  get navigation(): RoomNavigationCoordinator {
    this.navigationValue ??= new RoomNavigationCoordinator({
      conversationKeyOf: (roomId) => this.options.shell.client.logicalConversationKeySync(roomId),
      rootNavigator: () => this.rootNavigatorOrNull(),
      openRoute: (request, handle) => this.openRoute(request, handle),
      clock: this.options.clock,
      log: this.options.debugLine,
    });
    return this.navigationValue;
  }

  openManagedRoom(
    roomId: string,
    source: RoomOpenSource,
    options: OpenManagedRoomOptions = {},
  ): Promise<void> {
    return this.openManagedRoomRequest(
      roomOpenRequest({
        roomId,
        source,
        roomName: options.roomName ?? '',
        initialContact: options.initialContact ?? null,
        outboxLocalIds: options.outboxLocalIds ?? [],
        performanceTrace: options.trace ?? null,
      }),
    );
  }

  /** Settles when the opened page has closed, the open was abandoned, or its failure was shown. */
  async openManagedRoomRequest(request: RoomOpenRequest): Promise<void> {
    const { shell } = this.options;
    if (!shell.mounted) return;
    shell.client.prioritizeRoomDisplay(request.roomId);
    const current = this.captureIntent();
    if (this.failureShown) {
      request.performanceTrace?.dispose();
      return;
    }
    try {
      await this.policy.openPrepared(request, {
        prepare: (operation) => this.prepareAssociations(request.roomId, current, operation),
        resolveRequest: (next) =>
          normalizeDuplicateRoomOpen(next, (roomId) => shell.client.logicalPrimaryRoomIdSync(roomId)),
        awaitLocalRoom: (roomId) => this.awaitLocalRoom(roomId),
        navigate: (next) => (current() ? this.navigation.open(next) : Promise.resolve()),
      });
    } catch (error) {
      if (!(error instanceof RoomOpenFailure)) throw error;
      if (!current()) return;
      request.performanceTrace?.finish({ result: 'failed' });
      if (!shell.mounted) return;
      this.showFailure(error);
    }
  }

  /** True when the room became joined locally within 5 s; shows the wait overlay meanwhile. */
  async awaitLocalRoom(roomId: string): Promise<boolean> {
    const entry = this.options.shell.mounted ? this.insertRoomOpenWaitOverlay() : null;
    let timer: TimerHandle | null = null;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = this.options.clock.setTimeout(
          () => reject(new StateError('local room wait timed out')),
          LOCAL_ROOM_WAIT_MS,
        );
      });
      await Promise.race([this.options.shell.client.waitForRoom(roomId), timeout]);
      return true;
    } catch {
      return false;
    } finally {
      (timer as TimerHandle | null)?.cancel();
      entry?.remove();
    }
  }

  /** Replaces the shown page of `roomId` by the page of the room it recovered into. */
  replaceRecoveredPage(
    roomId: string,
    recoveredRoomId: string,
    contact: RoomOpenContact | null,
  ): Promise<void> {
    if (!this.options.shell.mounted || roomId === recoveredRoomId) return Promise.resolve();
    if (!this.activeRouteIsCurrent(roomId)) return Promise.resolve();
    return this.openManagedRoom(recoveredRoomId, 'conversationList', {
      roomName: contact?.displayName ?? '',
      initialContact: contact,
    });
  }

  /** Whether the conversation of `roomId` has a registered route that is on top. */
  activeRouteIsCurrent(roomId: string): boolean {
    const route = this.navigationValue?.activeRoute(roomId) ?? null;
    return route !== null && (this.rootNavigatorOrNull()?.isCurrent(route) ?? false);
  }

  /** A tab tap: retires every attempt that has not pushed its page yet. */
  cancelPendingNavigation(): void {
    this.navigationValue?.cancelPending();
  }

  /** The app returned to the foreground. */
  onResumed(): void {
    this.leaseCancels.retry();
  }

  dispose(): void {
    for (const timer of this.pendingTimers) timer.cancel();
    this.pendingTimers.clear();
    this.navigationValue?.dispose();
  }

  // The steps of a request.

  private captureIntent(): IntentTest {
    const { shell } = this.options;
    const epoch = shell.navigationEpoch;
    const client = shell.client;
    const userId = client.userId;
    const business = shell.businessClient;
    const generation = business.sessionGeneration;
    const navigator = this.rootNavigatorOrNull();
    const top = navigator?.current ?? null;
    return () =>
      shell.mounted &&
      shell.navigationEpoch === epoch &&
      top !== null &&
      this.rootNavigatorOrNull() === navigator &&
      navigator !== null &&
      navigator.isCurrent(top) &&
      shell.client === client &&
      client.userId === userId &&
      shell.businessClient === business &&
      business.sessionGeneration === generation;
  }

  private async prepareAssociations(
    roomId: string,
    current: IntentTest,
    operation: PerformanceOperationContext,
  ): Promise<void> {
    const client = this.options.shell.client;
    operation.currentOperation?.mark('associationPreparationStarted');
    if (!client.hasCachedRoomDisplay(roomId)) await client.prepareConversationAssociations(roomId);
    operation.currentOperation?.mark('associationPreparationDone');
    if (!current()) throw new StateError(ROOM_OPEN_INTENT_RETIRED);
  }

  private showFailure(failure: RoomOpenFailure): void {
    this.failureShown = true;
    try {
      this.options.showFailureToast(failure);
    } finally {
      const timer = this.options.clock.setTimeout(() => {
        this.pendingTimers.delete(timer);
        if (this.options.shell.mounted) this.failureShown = false;
      }, ROOM_OPEN_FAILURE_HOLD_MS);
      this.pendingTimers.add(timer);
    }
  }

  private insertRoomOpenWaitOverlay(): OverlayEntryHandle | null {
    const overlay = this.options.rootOverlay();
    return overlay === null ? null : overlay.insert(() => createElement(RoomOpenWaitOverlay));
  }

  private rootNavigatorOrNull(): TavishNavigator | null {
    return this.options.shell.mounted ? this.options.rootNavigator() : null;
  }

  // One route open, called by the coordinator.

  /** Settles when the page is closed and released; fails only while its attempt is current. */
  async openRoute(request: RoomOpenRequest, handle: RoomOpenHandle): Promise<void> {
    const run = new RoomRouteRun(this, this.options, request, handle);
    try {
      await run.execute();
    } finally {
      await run.release();
    }
  }

  /** @internal A room page of `roomId` is pushed: it is the room on top. */
  enterRoomScope(roomId: string): void {
    this.scopedRooms.set(roomId, (this.scopedRooms.get(roomId) ?? 0) + 1);
    this.options.roomScope.enter(roomId);
  }

  /**
   * @internal A room page of `roomId` closed. The room leaves the scope once
   * no page of it is left: a newer page that replaced this one keeps it.
   */
  leaveRoomScope(roomId: string): void {
    const left = (this.scopedRooms.get(roomId) ?? 1) - 1;
    if (left > 0) {
      this.scopedRooms.set(roomId, left);
      return;
    }
    this.scopedRooms.delete(roomId);
    this.options.roomScope.leave(roomId);
  }

  /** @internal The frame probes of room routes being pushed or shown. */
  get frameProbes(): Map<RoomRoute, RoomRouteFrameProbe> {
    return this.routeFrameProbes;
  }
}

/** The local state of one `openRoute` run. */
class RoomRouteRun {
  private stage: RoomOpenStage = 'identity';
  private readonly generation: number;
  private readonly navigator: TavishNavigator | null;
  private readonly origin: RoomRoute | null;
  private readonly originUnsubscribe: (() => void) | null = null;
  private readonly trace: PerformanceTrace;
  private lease: RoomOpenLease | null = null;
  private entry: RoomOpenPreparedEntry | null = null;
  private probe: RoomRouteFrameProbe | null = null;
  private route: RoomRoute | null = null;
  private probeHandedOff = false;
  private closeNotified = false;
  private scopeRoomId: string | null = null;
  private latestRequest: RoomOpenRequest;
  private readonly requestListeners = new Set<() => void>();

  constructor(
    private readonly opener: HomeRoomOpener,
    private readonly options: HomeRoomOpenerOptions,
    private readonly request: RoomOpenRequest,
    private readonly handle: RoomOpenHandle,
  ) {
    this.latestRequest = request;
    this.generation = options.shell.beginRoomRoute();
    this.navigator = options.shell.mounted ? options.rootNavigator() : null;
    this.origin = this.navigator?.current ?? null;
    const first = this.navigator?.state.entries[0]?.route ?? null;
    // An attempt not yet shown is retired when the user leaves the screen it started from.
    if (this.origin !== null && this.origin !== first)
      this.originUnsubscribe = this.navigator!.onPop(this.origin, () => handle.retirePending());
    if (request.performanceTrace !== null) {
      this.trace = request.performanceTrace;
    } else {
      this.trace = options.traceRecorder.start('conversationOpen');
      this.trace.mark('userAction');
    }
  }

  async execute(): Promise<void> {
    const { shell } = this.options;
    const { request, handle, trace } = this;
    try {
      const client = shell.client;
      const cached = client.hasCachedRoomDisplay(request.roomId);
      trace.mark(cached ? 'roomDisplayCacheHit' : 'roomDisplayCacheMiss');
      trace.mark('identityLookupStarted');
      if (!cached) await shell.identityCache();
      trace.mark('identityLookupDone');
      const given = request.roomName.trim();
      const roomName = given !== '' ? given : await client.roomDisplayName(request.roomId);

      this.stage = 'lease';
      trace.mark('roomAttachStarted');
      this.opener.leaseCancels.retry();
      const lease = await client.openRoomLease(request.roomId);
      this.lease = lease;
      trace.mark('roomAttachDone');
      const identity = client.sendPreparationIdentity;
      const userId = client.userId;
      const business = shell.businessClient;
      const sessionGeneration = business.sessionGeneration;

      this.stage = 'local-timeline';
      const moved = request.requestedRoomId !== null && request.requestedRoomId !== request.roomId;
      if (cached && !moved) {
        trace.mark('roomPreparationStarted');
        this.entry = await client.prepareRoomPageEntry(lease, request.anchorEventId, request.requestedRoomId);
        trace.mark('roomPreparationDone');
      }
      const navigator = this.navigator;
      const origin = this.origin;
      const landable =
        shell.mounted &&
        navigator !== null &&
        origin !== null &&
        navigator.isCurrent(origin) &&
        shell.roomRouteGeneration === this.generation &&
        handle.isCurrent &&
        !lease.canceled &&
        shell.client === client &&
        sameSendPreparationIdentity(client.sendPreparationIdentity, identity) &&
        client.userId === userId &&
        shell.businessClient === business &&
        business.sessionGeneration === sessionGeneration;
      if (!landable) return;

      const probe = new RoomRouteFrameProbe(this.options.traceRecorder, this.options.clock);
      this.probe = probe;
      const route = this.makeRoute(roomName, lease);
      this.route = route;
      handle.register(route, (next) => {
        this.latestRequest = next;
        for (const listener of [...this.requestListeners]) listener();
      });
      this.opener.frameProbes.set(route, probe);
      lease.onRevoked = () => this.onLeaseRevoked(navigator, route);

      this.stage = 'ready';
      request.onOpened?.();
      this.stage = 'push';
      trace.mark('routePushStarted');
      probe.beginEnter();
      let popped = false;
      this.opener.enterRoomScope(request.roomId);
      this.scopeRoomId = request.roomId;
      const closed = navigator.push(route).then(() => {
        popped = true;
      });
      const landing = this.verifyLanded(navigator, route, () => popped);
      const previous = handle.replacedRoute;
      if (previous !== null && previous !== route && previous.isActive) {
        this.opener.frameProbes.get(previous)?.invalidate();
        previous.navigator?.removeRoute(previous);
      }
      if (!shell.provisional)
        void this.options
          .directRooms()
          .reconcileOpenedDirectRoom(request.roomId, request.initialContact)
          .catch(() => undefined);
      await landing;
      this.stage = 'landed';

      await closed;
      probe.beginLeave();
      await route.removed;
      if (!shell.mounted) {
        probe.invalidate();
      } else {
        this.probeHandedOff = true;
        this.options.clock.setTimeout(() => {
          probe.onRouteExitFrame();
          probe.dispose();
        }, 0);
      }
    } catch (error) {
      this.probe?.cancel();
      trace.setNetwork({ error: roomOpenNetworkError(error) });
      if (trace.isLive) trace.finish({ result: 'failed' });
      if (!handle.isCurrent) return;
      this.options.debugLine(`[kestrun/perf] room_open_failed stage=${this.stage}`);
      throw error;
    }
  }

  /** Releases everything the run holds, in order; the lease last, even if an earlier step threw. */
  async release(): Promise<void> {
    this.originUnsubscribe?.();
    try {
      this.entry?.dispose();
      if (!this.probeHandedOff) this.probe?.dispose();
      if (this.trace.isLive) this.trace.dispose();
      this.notifyClosed();
      if (this.route !== null) {
        this.opener.frameProbes.delete(this.route);
        this.handle.release(this.route);
      }
      this.requestListeners.clear();
    } finally {
      if (this.lease !== null) await this.opener.leaseCancels.cancelAtClose(this.lease);
    }
  }

  private notifyClosed(): void {
    if (this.scopeRoomId !== null) this.opener.leaveRoomScope(this.scopeRoomId);
    this.scopeRoomId = null;
    if (this.closeNotified) return;
    const ours = this.route !== null ? this.handle.route === this.route : this.handle.isCurrent;
    if (!ours) return;
    this.closeNotified = true;
    this.request.onClosed?.();
  }

  private makeRoute(roomName: string, lease: RoomOpenLease): RoomRoute {
    const { request } = this;
    const directRooms = this.options.directRooms;
    return new MotionPageRoute(() =>
      this.options.buildRoomPage({
        roomName,
        lease,
        preparedEntry: this.entry,
        initialContact: request.initialContact,
        anchorEventId: request.anchorEventId,
        requestedRoomId: request.requestedRoomId,
        outboxLocalIds: request.outboxLocalIds,
        request: () => this.latestRequest,
        subscribeRequests: (listener) => {
          this.requestListeners.add(listener);
          return () => this.requestListeners.delete(listener);
        },
        resolveNewDirectSend: (peer) => directRooms().resolveNewDirectSend(peer),
        onRoomRecovered: (recoveredRoomId) =>
          void this.opener
            .replaceRecoveredPage(request.roomId, recoveredRoomId, request.initialContact)
            .catch(() => undefined),
      }),
    );
  }

  /** The lease was revoked by the messaging client: the page goes. */
  private onLeaseRevoked(navigator: TavishNavigator, route: RoomRoute): void {
    if (!this.probeHandedOff) this.probe?.invalidate();
    if (!route.isActive) return;
    navigator.popUntil((top) => top === route);
    if (navigator.isCurrent(route)) navigator.pop();
  }

  /**
   * Completes when the pushed route is active or current after its first
   * frame; one that is neither 1200 ms later was swallowed and is removed.
   */
  private verifyLanded(navigator: TavishNavigator, route: RoomRoute, closed: () => boolean): Promise<void> {
    const { clock } = this.options;
    const landed = (): boolean => closed() || route.isActive || navigator.isCurrent(route);
    return new Promise((resolve, reject) => {
      clock.setTimeout(() => {
        if (landed()) {
          resolve();
          return;
        }
        clock.setTimeout(() => {
          if (landed()) {
            resolve();
            return;
          }
          try {
            navigator.removeRoute(route);
          } catch {
            // The route is gone either way.
          }
          reject(new StateError(ROOM_PUSH_SWALLOWED));
        }, ROOM_PUSH_LANDING_MS);
      }, 0);
    });
  }
}
