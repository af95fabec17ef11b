/*
 * The room page's timeline and what is built on it: the opening (a prepared
 * entry the first time, else the hidden-event store and the lease's logical
 * timeline), the timeline controller, the outbox sender registered for it,
 * the reply resolver and the 100 ms visibility tick. A load that is no
 * longer the page's (see `RoomPageLoadContext`) undoes what it built and
 * ends silently.
 */
import type { Emitter, Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { ValueNotifier } from '../../core/services/value-notifier.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import {
  CACHED_TIMELINE_REVOKED,
  CANONICAL_TIMELINE_REVOKED,
  HYDRATION_REVOKED,
} from '../../messaging/room-lease/room-timeline-opening.js';
import type { ConversationOpenTrace } from './conversation-open-trace.js';
import type {
  RoomHiddenEvents,
  RoomOutboxSender,
  RoomPageServices,
  RoomPageTimeline,
  RoomPageTimelineController,
  RoomReadReceipts,
  RoomReplyResolver,
  RoomSearchIndexPump,
} from './room-page-neighbours.js';
import type { RoomPageParameters } from './room-page-parameters.js';
import { RoomPageLoadContext, type RoomPageLoadHost } from './room-page-load.js';
import { sendOutboxRowContent } from './room-text-content.js';
import type { RoomTextOutbox } from './room-text-outbox.js';
import {
  MATRIX_ACCOUNT_NOT_SIGNED_IN,
  ROOM_LOCAL_MESSAGES_UNREADABLE,
  type RoomPageState,
} from './room-page-state.js';

export const VISIBILITY_TICK_MS = 100;

/** What the load reads of the page's public side. */
export interface RoomPageTimelineLoadPage extends RoomPageLoadHost {
  readonly state: RoomPageState;
  readonly canDispatch: boolean;
  readonly searchIndexPump: RoomSearchIndexPump;
  readonly textOutbox: RoomTextOutbox;
  readonly timelineRevision: ValueNotifier<number>;
  readonly visibilityTicks: Emitter<void>;
  readonly readReceipts: RoomReadReceipts;
  canAdmitText(load: RoomPageLoadContext): boolean;
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T>;
}

/** What the load needs of the page's own parts. */
export interface RoomPageTimelineLoadPorts {
  readonly clock: Clock;
  readonly services: RoomPageServices;
  readonly openTrace: ConversationOpenTrace;
  /** The page's current parameters. */
  params(): RoomPageParameters;
  /** A timeline update: the identities refresh their metadata. */
  scheduleMetadataRefresh(): void;
  update(changes: Partial<RoomPageState>): void;
  startLiveRoomWork(): void;
  /** The controller's rows changed. */
  changed(): void;
  /** A quote lookup started or settled. */
  replyResolutionChanged(): void;
}

/*
 * A gap in sync replaces a room's stored history while it is being read
 * (a burst of messages does it); the opening then fails although nothing is
 * wrong with the store. Such a load is run again a few times before the page
 * says it cannot read the room.
 */
const HISTORY_REPLACED = new Set([CACHED_TIMELINE_REVOKED, CANONICAL_TIMELINE_REVOKED, HYDRATION_REVOKED]);
const HISTORY_REPLACED_RETRIES = 3;

export class RoomPageTimelineLoad {
  private generationValue = 0;
  private capability: RoomPageTimeline | null = null;
  private controllerValue: RoomPageTimelineController | null = null;
  private controllerSubscription: Unsubscribe | null = null;
  private hiddenEvents: RoomHiddenEvents | null = null;
  private preparedEntryUsed = false;
  private outboxSender: RoomOutboxSender | null = null;
  private replyLookup: RoomReplyResolver | null = null;
  private visibilityTimer: TimerHandle | null = null;
  private readonly controllerWaiters = new Set<(controller: RoomPageTimelineController | null) => void>();

  constructor(
    private readonly page: RoomPageTimelineLoadPage,
    private readonly ports: RoomPageTimelineLoadPorts,
  ) {}

  /** Incremented by each load. */
  get generation(): number {
    return this.generationValue;
  }

  get controller(): RoomPageTimelineController | null {
    return this.controllerValue;
  }

  /**
   * The controller once a load has made it and shown its rows; null when the
   * page lets it go first (disposal) or the opening fails.
   */
  whenController(): Promise<RoomPageTimelineController | null> {
    if (this.controllerValue !== null) return Promise.resolve(this.controllerValue);
    return new Promise((resolve) => this.controllerWaiters.add(resolve));
  }

  /** The lookup of quoted messages outside the controller's rows, once the timeline is loaded. */
  get replyResolver(): RoomReplyResolver | null {
    return this.replyLookup;
  }

  /** The timeline the last successful opening produced; it belongs to the lease. */
  get timelineCapability(): RoomPageTimeline | null {
    return this.capability;
  }

  get hiddenEventStore(): RoomHiddenEvents | null {
    return this.hiddenEvents;
  }

  /** The hidden events' filter of the lease's room, once the store is open. */
  hiddenFilter(): ReturnType<RoomHiddenEvents['readFilter']> | null {
    return this.hiddenEvents?.readFilter(this.ports.params().lease.roomId) ?? null;
  }

  /** Starts a load as a tracked operation of the page. */
  startTracked(): void {
    void this.page.trackMatrixOperation(this.load());
  }

  /** The 100 ms visibility tick, while the page is in the tree and not disposed. */
  startVisibilityTimer(): void {
    this.visibilityTimer?.cancel();
    this.visibilityTimer = this.ports.clock.setInterval(() => {
      if (this.page.mounted && !this.page.disposed) this.page.visibilityTicks.emit();
    }, VISIBILITY_TICK_MS);
  }

  stopVisibilityTimer(): void {
    this.visibilityTimer?.cancel();
    this.visibilityTimer = null;
  }

  /** Disposal: the reply resolver, then the controller and its subscription. */
  releaseController(): void {
    this.replyLookup?.dispose();
    this.replyLookup = null;
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    this.controllerValue?.dispose();
    this.controllerValue = null;
    this.settleControllerWaiters(null);
  }

  /** Disposal: the outbox sender leaves the account's senders. */
  releaseOutboxSender(): void {
    if (this.outboxSender !== null) this.ports.services.outboxSenders.unregister(this.outboxSender);
    this.outboxSender = null;
  }

  private async load(historyRetries = 0): Promise<void> {
    const page = this.page;
    const { services, openTrace: trace } = this.ports;
    this.generationValue += 1;
    const load = new RoomPageLoadContext(page, page.state.roomInfo.ownUserId);
    try {
      trace.markTimelineLocalStarted();
      const ownUserId = load.ownUserId;
      if (ownUserId === null) throw new StateError(MATRIX_ACCOUNT_NOT_SIGNED_IN);
      const onUpdate = (): void => {
        if (!load.isActive) return;
        this.ports.scheduleMetadataRefresh();
        this.applyHiddenFilter();
        this.controllerValue?.scheduleRefresh();
      };
      const timeline = await this.openTimeline(load, ownUserId, onUpdate);
      if (timeline === null) return;
      if (!load.isActive) {
        timeline.dispose();
        return;
      }
      this.capability = timeline;
      const params = this.ports.params();
      const controller = services.createTimelineController({
        roomId: params.lease.roomId,
        timeline,
        canAdmitText: () => page.canAdmitText(load),
        canDispatch: () => page.canDispatch && load.isActive,
        isSourceActive: () => load.isActive,
        registerSendCorrelation: params.registerSendCorrelation,
        sendCorrelationFor: params.sendCorrelationFor,
        searchIndexPump: () => page.searchIndexPump,
        outboxJournal: page.textOutbox.journal,
        sendOutboxRow: (row) => sendOutboxRowContent(this.ports.params().lease, row),
      });
      this.controllerValue = controller;
      this.applyHiddenFilter();
      this.controllerSubscription = controller.subscribe(() => this.ports.changed());
      page.textOutbox.moveEarlyRowsInto(controller);
      const revision = page.timelineRevision.value;
      await controller.refresh();
      if (!load.isActive) {
        if (!page.disposed && this.controllerValue === controller) this.undoLoad(controller, timeline);
        return;
      }
      const sender: RoomOutboxSender = {
        roomId: this.ports.params().lease.roomId,
        controller: () => this.controllerValue,
        isReady: () => page.canDispatch && load.isActive && this.controllerValue === controller,
      };
      this.outboxSender = sender;
      services.outboxSenders.register(sender);
      this.replyLookup?.dispose();
      this.replyLookup = services.createReplyResolver(controller, () => this.ports.replyResolutionChanged());
      if (page.timelineRevision.value === revision) page.timelineRevision.value = revision + 1;
      this.ports.update({ loadState: 'loaded', loadError: null });
      this.settleControllerWaiters(controller);
      this.markLocalTimelineReady();
      this.startVisibilityTimer();
      page.readReceipts.timelineShown();
      if (load.isActive) this.ports.startLiveRoomWork();
      if (load.isActive) void page.trackMatrixOperation(page.textOutbox.flushInitialOutbox());
    } catch (error) {
      if (!load.isActive) return;
      if (
        this.controllerValue === null &&
        historyRetries < HISTORY_REPLACED_RETRIES &&
        error instanceof StateError &&
        HISTORY_REPLACED.has(error.message)
      ) {
        services.log('The room history was replaced while it was read; reading again', error);
        return this.load(historyRetries + 1);
      }
      trace.fail();
      services.log('Unable to read the room locally', error);
      this.ports.update({
        loadError: ROOM_LOCAL_MESSAGES_UNREADABLE,
        loadState: this.controllerValue === null ? 'failed' : 'loaded',
      });
      this.settleControllerWaiters(this.controllerValue);
    }
  }

  private settleControllerWaiters(controller: RoomPageTimelineController | null): void {
    const waiters = [...this.controllerWaiters];
    this.controllerWaiters.clear();
    for (const waiter of waiters) waiter(controller);
  }

  /** The prepared entry for the first load, else the hidden-event store and the lease's timeline; null when stale. */
  private async openTimeline(
    load: RoomPageLoadContext,
    ownUserId: string,
    onUpdate: () => void,
  ): Promise<RoomPageTimeline | null> {
    const p = this.ports.params();
    const entry = p.preparedEntry;
    if (!this.preparedEntryUsed && entry !== null) {
      this.preparedEntryUsed = true;
      this.hiddenEvents = entry.hiddenEvents;
      return entry.adopt(p.lease, onUpdate);
    }
    const preferences = await this.ports.services.preferences();
    if (!load.isActive) return null;
    this.hiddenEvents = this.ports.services.createHiddenEvents(preferences, ownUserId, p.lease);
    const request = p.navigationRequests?.value ?? null;
    return await p.lease.openLogicalRoomTimeline(
      {
        eventId: request?.anchorEventId ?? p.anchorEventId,
        roomId: request?.requestedRoomId ?? p.requestedRoomId,
      },
      onUpdate,
    );
  }

  private undoLoad(controller: RoomPageTimelineController, timeline: RoomPageTimeline): void {
    this.controllerSubscription?.();
    this.controllerSubscription = null;
    controller.dispose();
    this.controllerValue = null;
    this.capability = null;
    timeline.dispose();
  }

  private applyHiddenFilter(): void {
    const hidden = this.hiddenEvents;
    this.controllerValue?.setHiddenFilter(
      hidden === null ? null : hidden.readFilter(this.ports.params().lease.roomId),
    );
  }

  private markLocalTimelineReady(): void {
    this.ports.params().onConversationReady?.();
    this.ports.openTrace.markLocalTimelineReady();
  }
}
