/*
 * The state of one open conversation, for as long as its route lives. The
 * home shell builds it with the room lease and everything else the page
 * needs; the page never opens a lease itself. React only draws `state` and
 * calls the lifecycle methods (`mount`, `unmount`, `parametersChanged`,
 * `lifecycleChanged`, `metricsChanged`, `deactivated`, `reinserted`,
 * `dispose`); starting and disposing happen once however often a view
 * mounts.
 *
 * Start shows local data first: a prepared timeline is adopted without any
 * wait, the hidden-event store and the timeline open without the network.
 * Network-side work (identities, member count, emoji vault, reminders) runs
 * in the live room work, which waits for dispatch readiness: the shell
 * allows dispatch, the lease is live and the room's direct identity is not
 * in conflict. Every asynchronous step re-checks what it captured and ends
 * silently when the page, its load, lease, client identity, account or
 * business session moved on.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import { isMutedAt } from '../../messaging/conversation-state/member-mute.js';
import type { FramePhases } from '../../platform/frame/index.js';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { InteractionPermission } from '../../core/business/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { MatrixRoomMemberSnapshot } from '../../messaging/room-lease/index.js';
import { ConversationOpenTrace } from './conversation-open-trace.js';
import type {
  RoomAnchorNavigation,
  RoomTimelineWindowPorts,
} from './timeline-window/room-page-timeline-window.js';
import type {
  AppLifecycleState,
  RoomCustomEmoji,
  RoomEarlyOutboxRow,
  RoomEmojiVault,
  RoomHiddenEvents,
  RoomHostView,
  RoomPageBusinessClient,
  RoomPageLease,
  RoomPageServices,
  RoomPageTimeline,
  RoomPageTimelineController,
  RoomReadReceiptHost,
  RoomReadReceipts,
  RoomReminderService,
  RoomReplyResolver,
  RoomSearchIndexPump,
  RoomSendIdentitySource,
} from './room-page-neighbours.js';
import type {
  RoomNavigationRequest,
  RoomPageDependencies,
  RoomPageParameters,
} from './room-page-parameters.js';
import { RoomPageLifecycle, type RoomPageLifecycleHost } from './room-page-lifecycle.js';
import { RoomPageIdentities } from './room-page-identities.js';
import type { RoomPageLoadContext, RoomPageLoadHost } from './room-page-load.js';
import { RoomPageTimelineLoad } from './room-page-timeline-load.js';
import { directInteractionPeerId, hasDirectIdentityConflict, joinedMembers } from './room-members.js';
import { OpenNotificationRooms } from './open-notification-rooms.js';
import { RoomPageRedrawHold } from './room-page-redraw-hold.js';
import type { RoomTextComposer, RoomTextOutbox, RoomTextQuote } from './room-text-outbox.js';
import { createRoomPageTextOutbox } from './room-page-text-outbox.js';
import { RoomOperationTracker } from './room-operation-tracker.js';
import { RoomComposerPanels } from './composer-panels/room-composer-panels.js';
import { updateRoomPageState, type ComposerPanel, type RoomPageState } from './room-page-state.js';
import { RoomStatusText } from './viewer-launch/room-status-text.js';
import { RoomMuteEndWatch } from './room-mute-end-watch.js';

/** Said above the composer of a chat with a blocked peer, whose send button stays grey. */
export const BLOCKED_PEER_NOTICE = '你已将对方加入黑名单，无法发送消息。移出黑名单后可继续聊天';

export { VISIBILITY_TICK_MS } from './room-page-timeline-load.js';
export const TRANSIENT_STATUS_MS = 3_000;

let nextIdentity = 1;

export type { RoomAnchorNavigation };

export class RoomPageModel implements RoomPageLoadHost, RoomReadReceiptHost, RoomPageLifecycleHost {
  /** Bumped on every timeline change; only the timeline area follows it. */
  readonly timelineRevision = new ValueNotifier(0);
  /** One tick per 100 ms while the timeline is loaded and the page is in the tree. */
  readonly visibilityTicks = new Emitter<void>({ sync: true });
  /** Later open requests with an anchor, for the timeline list to jump to. */
  readonly anchorNavigations = new Emitter<RoomAnchorNavigation>({ sync: true });
  readonly readReceipts: RoomReadReceipts;

  private params: RoomPageParameters;
  private readonly clock: Clock;
  private readonly frames: FramePhases;
  private readonly services: RoomPageServices;
  private readonly identity = nextIdentity++;
  private readonly listeners = new Emitter<void>({ sync: true });
  /** A send's redraws wait for its request to leave. */
  private readonly redraws: RoomPageRedrawHold;
  private readonly operations = new RoomOperationTracker();
  private readonly openTrace: ConversationOpenTrace;
  private readonly lifecycle: RoomPageLifecycle;
  private current: RoomPageState | null = null;

  private started = false;
  private isMounted = false;
  private isDisposed = false;
  private readonly timelineLoad: RoomPageTimelineLoad;
  private liveWorkStarted = false;
  private statusStrip: RoomStatusText | null = null;
  /** The page's binding to the account's text outbox, its early rows and its sends. */
  readonly textOutbox: RoomTextOutbox;
  /** The composer's extensions, the emoji panel's sends, the more grid and the avatar gestures. */
  readonly composerPanels: RoomComposerPanels;

  private readonly identities: RoomPageIdentities;
  private openRooms: OpenNotificationRooms | null = null;
  private announcementServiceValue: object | null = null;
  private searchIndexPumpValue: RoomSearchIndexPump | null = null;
  private draftKeyValue: string | null = null;

  private dispatchSubscription: Unsubscribe | null = null;
  private callAudioSubscription: Unsubscribe | null = null;
  private blockListSubscription: Unsubscribe | null = null;
  private navigationSubscription: Unsubscribe | null = null;
  private readonly muteEnd: RoomMuteEndWatch;

  constructor(params: RoomPageParameters, dependencies: RoomPageDependencies) {
    this.params = params;
    this.clock = dependencies.clock;
    this.frames = dependencies.frames;
    this.services = dependencies.services;
    this.redraws = new RoomPageRedrawHold(this.clock, (kind) => {
      if (kind === 'timeline') this.changed();
      else if (!this.isDisposed) this.listeners.emit();
    });
    this.textOutbox = this.createTextOutbox();
    this.muteEnd = new RoomMuteEndWatch(this.clock, () => {
      if (!this.isDisposed && this.current !== null)
        this.setState({ memberRevision: this.current.memberRevision + 1 });
    });
    this.openTrace = new ConversationOpenTrace({
      trace: params.performanceTrace,
      clock: this.clock,
      syncConnected: params.syncConnected,
      syncStatus: params.syncStatus,
    });
    this.lifecycle = new RoomPageLifecycle(this, this.frames, this.services);
    this.timelineLoad = new RoomPageTimelineLoad(this, {
      clock: this.clock,
      services: this.services,
      openTrace: this.openTrace,
      params: () => this.params,
      scheduleMetadataRefresh: () => this.identities.scheduleMetadataRefresh(),
      update: (changes) => this.setState(changes),
      startLiveRoomWork: () => this.startLiveRoomWork(),
      changed: () => this.changed(),
      replyResolutionChanged: () => this.replyResolutionChanged(),
    });
    this.identities = new RoomPageIdentities(
      this,
      {
        update: (changes) => this.setState(changes),
        replaceQuietly: (changes) => {
          if (this.current !== null) this.current = updateRoomPageState(this.current, changes);
        },
        startLiveRoomWork: () => this.startLiveRoomWork(),
        showStatus: (text) => this.showStatus(text),
      },
      this.frames,
      this.services,
    );
    this.readReceipts = this.services.createReadReceipts(this);
    this.composerPanels = new RoomComposerPanels(this, {
      clock: this.clock,
      ports: () => this.params.composerPanels,
      keyboard: () => this.lifecycle.keyboardProbe,
      emojiVault: () => this.identities.emojiVault,
      mediaTail: this.operations,
      update: (changes) => this.setState(changes),
      dismissTextSelection: () => this.services.dismissTextSelection(),
      resolveNewDirectSend: () => this.params.onResolveNewDirectSend,
      replaceRecoveredPage: (roomId) => this.params.onReplaceRecoveredPage?.(roomId),
      log: (message, error) => this.services.log(message, error),
    });
  }

  // ------------------------------------------------------------ reading

  get state(): RoomPageState {
    const state = this.current;
    if (state === null) throw new StateError('Room page not started');
    return state;
  }

  /** The state once started, else null (a view drawn before its first mount). */
  get snapshot(): RoomPageState | null {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }

  get fallbackTitle(): string {
    return this.params.fallbackTitle;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get lease(): RoomPageLease {
    return this.params.lease;
  }

  get businessClient(): RoomPageBusinessClient {
    return this.params.businessClient;
  }

  get sendIdentity(): RoomSendIdentitySource {
    return this.params.sendIdentity;
  }

  /** Incremented by each load. */
  get loadGeneration(): number {
    return this.timelineLoad.generation;
  }

  get timelineController(): RoomPageTimelineController | null {
    return this.timelineLoad.controller;
  }

  /** The timeline controller once the page has one; null when the page goes first or cannot open it. */
  whenTimelineController(): Promise<RoomPageTimelineController | null> {
    return this.timelineLoad.whenController();
  }

  /** The lookup of quoted messages outside the controller's rows, once the timeline is loaded. */
  get replyResolver(): RoomReplyResolver | null {
    return this.timelineLoad.replyResolver;
  }

  /** The timeline the last successful opening produced; it belongs to the lease. */
  get timelineCapability(): RoomPageTimeline | null {
    return this.timelineLoad.timelineCapability;
  }

  /** The reminder service once live work started; read each time, as reminders start after the page can. */
  get reminderService(): RoomReminderService | null {
    return this.liveWorkStarted ? this.params.reminderService : null;
  }

  /** The account's hidden events and emoji vault once opened, and the stickers offered (message actions). */
  get hiddenEventStore(): RoomHiddenEvents | null {
    return this.timelineLoad.hiddenEventStore;
  }
  get emojiVault(): RoomEmojiVault | null {
    return this.identities.emojiVault;
  }
  showCustomEmoji(items: readonly RoomCustomEmoji[]): void {
    if (!this.isDisposed) this.setState({ customEmoji: items });
  }

  /** The room's group announcement service, opened on first use. */
  get announcementService(): object {
    this.announcementServiceValue ??= this.params.lease.openAnnouncementService();
    return this.announcementServiceValue;
  }

  /** The room's search index pump, created on first use and disposed with the page. */
  get searchIndexPump(): RoomSearchIndexPump {
    this.searchIndexPumpValue ??= this.services.createSearchIndexPump(this.params.lease);
    return this.searchIndexPumpValue;
  }

  /** The room's key in the draft store, fixed on first use. */
  get draftKey(): string {
    if (this.draftKeyValue === null) {
      const info = this.state.roomInfo;
      this.draftKeyValue = this.services.drafts.key(
        info.homeserver,
        info.ownUserId,
        this.params.lease.roomId,
      );
    }
    return this.draftKeyValue;
  }

  get isCurrentRoute(): boolean {
    return this.params.isCurrentRoute();
  }

  /** The composer asks the keyboard to show or hide; the keyboard probe times it. */
  requestKeyboard(direction: 'show' | 'hide'): void {
    if (!this.isDisposed) this.lifecycle.keyboardProbe?.request(direction);
  }

  get appLifecycleState(): AppLifecycleState | null {
    return this.lifecycle.appLifecycleState;
  }

  get hostView(): RoomHostView | null {
    return this.lifecycle.hostView;
  }

  get openRoomIds(): ReadonlySet<string> {
    return this.openRooms?.roomIds ?? new Set();
  }

  /** What the timeline window reads of the page beside its public members. */
  get timelineWindowPorts(): RoomTimelineWindowPorts {
    const anchor = (): RoomNavigationRequest | RoomPageParameters =>
      this.params.navigationRequests?.value ?? this.params;
    return {
      clock: this.clock,
      frames: this.frames,
      services: this.services,
      isCurrentRoute: () => this.params.isCurrentRoute(),
      hiddenFilter: () => this.timelineLoad.hiddenFilter(),
      openingAnchor: () => ({ eventId: anchor().anchorEventId, sourceRoomId: anchor().requestedRoomId }),
    };
  }

  /** "room-" + the page's identity + "-" + the kind of activity. */
  maintenanceReason(kind: 'entry' | 'keyboard' | 'scroll' | 'recording' | 'call'): string {
    return `room-${this.identity}-${kind}`;
  }

  /** Outgoing dispatch is allowed: the shell allows it, the lease lives, the direct identity is not in conflict. */
  get canDispatch(): boolean {
    return (
      this.params.dispatchReady.value &&
      !this.params.lease.canceled &&
      !hasDirectIdentityConflict(this.state.roomInfo)
    );
  }

  /** The text outbox is bound (immediately when it was ready before navigation). */
  get queueReady(): boolean {
    return this.textOutbox.queueReady;
  }

  /** Who the room's outbox rows go to: the direct peer when known, else the room. */
  get outboxReceiverId(): string {
    return directInteractionPeerId(this.state.roomInfo) ?? this.params.lease.roomId;
  }

  get directInteractionPeerId(): string | null {
    return directInteractionPeerId(this.state.roomInfo);
  }

  /** The business user id of the direct peer's contact, or null. */
  get peerUserId(): string | null {
    return this.identities.businessUserIdOf(this.directInteractionPeerId);
  }

  get peerIsFriend(): boolean {
    return !this.state.roomInfo.isDirect || this.peerUserId !== null;
  }

  get joinedMembers(): MatrixRoomMemberSnapshot[] {
    return joinedMembers(this.state.roomInfo);
  }

  /** Whether a text may be queued now (handed to the timeline controller). */
  canAdmitText(load: RoomPageLoadContext): boolean {
    return (
      load.isActive &&
      this.queueReady &&
      this.params.lease.canQueueLocalText &&
      this.interactionAllowed &&
      !this.ownMuted
    );
  }

  /** Whether the group has muted the signed-in user now: the composer says so and nothing is sent. */
  get ownMuted(): boolean {
    return this.current !== null && isMutedAt(this.current.roomInfo.ownMuteEndsAt, this.clock.now());
  }

  /** Whether the composer may send a text now (its send button is enabled only then). */
  get canSendText(): boolean {
    return (
      this.current !== null &&
      this.queueReady &&
      this.params.lease.canQueueLocalText &&
      this.interactionAllowed &&
      !this.ownMuted
    );
  }

  /** Saves the composer's text to the outbox, then shows and sends it; the composer clears once it is stored. */
  sendText(
    composer: RoomTextComposer,
    options: {
      readonly quote?: RoomTextQuote | null;
      readonly recipients?: readonly string[];
      readonly clearQuote?: (quote: RoomTextQuote) => void;
    } = {},
  ): Promise<void> {
    return this.trackMatrixOperation(
      this.textOutbox.send(composer, { ...options, admitted: this.canSendText }),
    );
  }

  /** Why the send button is grey in a direct chat whose peer the user blocked; null otherwise. */
  get sendBlockedNotice(): string | null {
    return this.state.roomInfo.isDirect && this.services.blockList.isBlocked(this.peerUserId)
      ? BLOCKED_PEER_NOTICE
      : null;
  }

  private get interactionAllowed(): boolean {
    const peerUserId = this.peerUserId;
    const permission = this.services.blockList.isBlocked(peerUserId)
      ? InteractionPermission.blocked
      : this.peerIsFriend
        ? InteractionPermission.friend
        : InteractionPermission.deleted;
    return permission.canSendMessage;
  }

  // ------------------------------------------------------------ lifecycle

  /** The view is in the tree. The first call starts the page. */
  mount(): void {
    if (this.isDisposed) return;
    this.isMounted = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  /** The view left the tree (it may come back, as under StrictMode). */
  unmount(): void {
    this.isMounted = false;
  }

  /** The route was rebuilt with new parameters. */
  parametersChanged(next: RoomPageParameters): void {
    const previous = this.params;
    this.params = next;
    if (this.isDisposed || !this.started) return;
    if (next.dispatchReady !== previous.dispatchReady) {
      this.dispatchSubscription?.();
      this.dispatchSubscription = next.dispatchReady.subscribe(() => this.dispatchReadinessChanged());
      this.dispatchReadinessChanged();
    }
    if (next.businessClient !== previous.businessClient) {
      const info = this.state.roomInfo;
      if (this.canDispatch && info.isDirect && info.peerUserId !== null)
        this.warmSupportIdentity(info.peerUserId);
    }
  }

  /** The view that shows the page changed (the first one creates the keyboard probe). */
  dependenciesChanged(view: RoomHostView | null): void {
    this.lifecycle.dependenciesChanged(view);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (this.current === null) return;
    this.lifecycle.lifecycleChanged(state, this.openTrace.isLocalTimelineReady);
  }

  metricsChanged(): void {
    if (this.current === null) return;
    this.lifecycle.metricsChanged();
  }

  /** After the next frame, when still on top: the conversation is shown. */
  resumedWithTimeline(): void {
    this.frames.afterNextFrame(() => {
      if (this.isMounted && !this.isDisposed && this.params.isCurrentRoute())
        this.params.onConversationReady?.();
    });
  }

  /** Writes the room's pending draft at once. */
  flushDraft(): void {
    if (this.current === null) return;
    this.services.drafts
      .flush(this.draftKey)
      .catch((error: unknown) => this.services.log('Unable to write the room draft', error));
  }

  /** Taken out of the tree; an off-screen page observes no visibility. */
  deactivated(): void {
    this.timelineLoad.stopVisibilityTimer();
  }

  /** Put back into the tree after `deactivated`: a loaded page observes visibility again. */
  reinserted(): void {
    if (this.isDisposed || this.controller === null) return;
    this.timelineLoad.startVisibilityTimer();
  }

  /** Text-outbox rows held until the timeline exists. */
  get heldOutboxRows(): readonly RoomEarlyOutboxRow[] {
    return this.textOutbox.earlyRows;
  }

  /** A flash photo was viewed: every row is built again, so its bubble shows the caption. */
  flashViewedChanged(): void {
    if (this.isMounted && !this.isDisposed) this.setState({ memberRevision: this.state.memberRevision + 1 });
  }

  showStatusMessage(text: string): void {
    if (!this.isDisposed) this.showStatus(text);
  }

  /** A refreshed room info snapshot read by a page action: a new member revision, the count when given. */
  adoptRoomInfo(info: RoomPageState['roomInfo'], joinedMemberCount?: number): void {
    if (this.isDisposed) return;
    const count = joinedMemberCount === undefined ? {} : { joinedMemberCount };
    this.setState({ roomInfo: info, memberRevision: this.state.memberRevision + 1, ...count });
  }

  showComposerPanel(panel: ComposerPanel): void {
    if (this.isDisposed) return;
    this.setState({ composerPanel: panel });
  }

  /** A text-outbox row to show before the timeline exists. */
  holdEarlyOutboxRow(row: RoomEarlyOutboxRow): void {
    this.textOutbox.holdEarlyRow(row);
  }

  /** The retry of a failed load; only while no controller exists, the page lives and the lease is live. */
  retry(): void {
    if (this.isDisposed || this.params.lease.canceled || this.controller !== null) return;
    this.setState({ loadError: null, loadState: 'loading' });
    this.startTrackedLoad();
  }

  /** Adds an operation that the lease's drain waits for; its failure reaches the caller. */
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T> {
    return this.operations.track(operation);
  }

  /** Installed as the lease's drain: disposal, the media chain, then every tracked operation. */
  drainMatrixOperations(): Promise<void> {
    return this.operations.drain();
  }

  dispose(): void {
    if (this.isDisposed) return;
    const p = this.params;
    const maintenance = this.services.maintenance;
    this.dispatchSubscription?.();
    this.dispatchSubscription = null;
    maintenance.setInteractive(this.maintenanceReason('scroll'), false);
    maintenance.setInteractive(this.maintenanceReason('recording'), false);
    this.lifecycle.releaseRecording();
    this.lifecycle.releaseView();
    this.openTrace.cancel();
    this.callAudioSubscription?.();
    this.callAudioSubscription = null;
    this.blockListSubscription?.();
    this.blockListSubscription = null;
    maintenance.setInteractive(this.maintenanceReason('call'), false);
    this.isDisposed = true;
    this.isMounted = false;
    this.muteEnd.dispose();
    this.services.dismissMessageMenu();
    this.services.dismissTextSelection();
    this.flushDraft();
    this.identities.release();
    const voice = p.voice;
    if (voice !== null) {
      const stopped = voice.stopPlayback().finally(() => voice.disposePlayback());
      this.trackQuietly(stopped, 'Unable to stop the voice playback');
      this.trackQuietly(voice.cancelRecording(), 'Unable to cancel the voice recording');
    }
    this.navigationSubscription?.();
    this.navigationSubscription = null;
    // What the user saw goes on to the account's receipts while the timeline can still name it.
    this.readReceipts.handOver();
    this.timelineLoad.releaseController();
    this.textOutbox.dispose();
    this.redraws.dispose();
    this.timelineLoad.releaseOutboxSender();
    this.statusStrip?.dispose();
    this.composerPanels.dispose();
    this.readReceipts.cancelTimer();
    this.readReceipts.dispose();
    this.timelineLoad.stopVisibilityTimer();
    if (voice !== null)
      this.trackQuietly(voice.disposeRecordingService(), 'Unable to release the voice recording service');
    this.searchIndexPumpValue?.dispose();
    this.searchIndexPumpValue = null;
    this.openRooms?.closeAll();
    this.operations.markDisposed();
  }

  // ------------------------------------------------------------ start

  private start(): void {
    const p = this.params;
    const info = p.lease.roomInfo;
    this.current = Object.freeze({
      roomInfo: info,
      loadState: 'loading',
      loadError: null,
      composerPanel: 'none',
      joinedMemberCount: 0,
      memberRevision: 0,
      contacts: new Map(),
      ownProfile: null,
      peerContact: p.initialContact,
      flashViewed: null,
      customEmoji: [],
      statusText: null,
      statusVisible: false,
    } satisfies RoomPageState);
    this.watchMuteEnd();
    this.dispatchSubscription = p.dispatchReady.subscribe(() => this.dispatchReadinessChanged());
    this.services.maintenance.pulse(this.maintenanceReason('entry'));
    this.lifecycle.followRecording(p.voice);
    this.openTrace.start();
    this.frames.afterNextFrame(() => {
      if (!this.isMounted || this.isDisposed) return;
      this.openTrace.markFirstFrameRendered();
      p.routeFrameProbe?.onRoomFirstFrame();
    });
    this.services.dismissTextSelection();
    this.callAudioSubscription = this.services.callAudioActive.subscribe(() =>
      this.handleCallAudioActivity(),
    );
    this.handleCallAudioActivity();
    // A block or unblock of the peer while the chat is open (here or on another phone) greys or frees
    // the send button and shows or hides the notice at once.
    this.blockListSubscription = this.services.blockList.subscribe(() => {
      if (!this.isDisposed && !this.redraws.defer('page')) this.listeners.emit();
    });
    p.lease.onDrain = () => this.drainMatrixOperations();
    const requests = p.navigationRequests;
    if (requests !== null)
      this.navigationSubscription = requests.subscribe(() => this.navigationRequested(requests.value));
    this.setState({ joinedMemberCount: this.joinedMembers.length });
    this.identities.adopt(p.identityCache ?? this.services.identityCacheFor(p.businessClient));
    if (p.identityCacheLoader !== null) this.identities.awaitLoader(p.identityCacheLoader);
    this.openRooms = new OpenNotificationRooms(this.services.readState, info.ownUserId);
    this.syncOpenNotificationRooms();
    this.loadFlashViewedStore(info.ownUserId);
    this.bindTextOutbox();
    this.startLiveRoomWork();
    this.startTrackedLoad();
  }

  /** The viewed flash photos load beside the page; without them the page goes on. */
  private loadFlashViewedStore(ownUserId: string | null): void {
    const key = ownUserId === null ? '' : `matrix:${ownUserId}`;
    let loading: Promise<unknown>;
    try {
      loading = this.services.loadFlashViewedStore(key).then((store) => {
        if (this.isMounted && !this.isDisposed) this.setState({ flashViewed: store });
      });
    } catch (error) {
      loading = Promise.reject(error as Error);
    }
    loading.catch((error: unknown) => this.services.log('Unable to load the viewed flash photos', error));
  }

  private bindTextOutbox(): void {
    this.textOutbox.bind(this.params.outboxManager, this.params.outboxManagerLoader);
  }

  private createTextOutbox(): RoomTextOutbox {
    return createRoomPageTextOutbox(this, {
      params: () => this.params,
      ownUserId: () => this.current?.roomInfo.ownUserId ?? null,
      services: this.services,
      changed: () => {
        if (this.isDisposed) return;
        this.startLiveRoomWork();
        if (!this.redraws.defer('page')) this.listeners.emit();
      },
      holdRedraws: () => this.redraws.hold(),
    });
  }

  // ------------------------------------------------------------ load

  private startTrackedLoad(): void {
    this.timelineLoad.startTracked();
  }

  private get controller(): RoomPageTimelineController | null {
    return this.timelineLoad.controller;
  }

  // ------------------------------------------------------------ dispatch and live work

  private dispatchReadinessChanged(): void {
    if (this.isDisposed) return;
    if (this.frames.inFrame) this.frames.afterNextFrame(() => this.applyDispatchReadiness());
    else this.applyDispatchReadiness();
  }

  private applyDispatchReadiness(): void {
    if (this.isDisposed) return;
    const ready = this.canDispatch;
    if (!ready) this.setState({ composerPanel: 'none' });
    if (!ready) return;
    this.composerPanels.dispatchReadinessChanged();
    this.startLiveRoomWork();
    this.controller?.resumePendingDispatch();
    this.params.onDrainSendQueue();
  }

  /** Network-side work of the room; the one-time part runs once, with dispatch ready and a controller. */
  private startLiveRoomWork(): void {
    if (this.isDisposed || !this.canDispatch || !this.queueReady) return;
    this.identities.startLoad(this.controller !== null);
    if (this.liveWorkStarted || this.controller === null) return;
    this.liveWorkStarted = true;
    const info = this.state.roomInfo;
    if (info.isDirect) {
      const peer = info.peerUserId ?? this.state.peerContact?.userId ?? null;
      if (peer !== null) this.warmSupportIdentity(peer);
    }
    void this.trackMatrixOperation(this.identities.refreshJoinedMemberCount());
    this.readReceipts.syncWhileViewing({ immediate: true });
    void this.trackMatrixOperation(this.identities.loadEmojiVault());
  }

  private warmSupportIdentity(userId: string): void {
    this.params.businessClient.supportIdentities
      .warm([userId])
      .catch((error: unknown) => this.services.log('Unable to warm the support identity', error));
  }

  private syncOpenNotificationRooms(): void {
    if (!this.params.lease.canceled) this.openRooms?.sync(this.params.lease.notificationRoomIds);
  }

  private showStatus(text: string): void {
    this.statusStrip ??= new RoomStatusText(
      this.clock,
      () => !this.isDisposed,
      (view) => this.setState({ statusText: view.text, statusVisible: view.visible }),
    );
    this.statusStrip.show(text);
  }

  // ------------------------------------------------------------ timeline changes and calls

  private changed(): void {
    if (this.isDisposed || !this.isMounted) return;
    if (this.redraws.defer('timeline')) return;
    this.syncOpenNotificationRooms();
    this.timelineRevision.value += 1;
    this.readReceipts.syncWhileViewing();
    this.readReceipts.timelineShown();
  }

  /** A quote lookup started or settled: the previews redraw after this step. */
  private replyResolutionChanged(): void {
    queueMicrotask(() => {
      if (!this.isDisposed) this.timelineRevision.value += 1;
    });
  }

  /** A later open request of the conversation: an anchor is shown once the timeline exists. */
  private navigationRequested(request: RoomNavigationRequest | null): void {
    if (this.isDisposed || request === null || this.controller === null) return;
    const eventId = request.anchorEventId;
    if (eventId === null || eventId === '') return;
    this.anchorNavigations.emit({ eventId, sourceRoomId: request.requestedRoomId });
  }

  private handleCallAudioActivity(): void {
    const active = this.services.callAudioActive.value && !this.isDisposed;
    this.services.maintenance.setInteractive(this.maintenanceReason('call'), active);
    const voice = this.params.voice;
    if (!active || voice === null) return;
    if (voice.recording) voice.markInterruptedByCall();
    voice.stopPlayback().catch(() => undefined);
    voice.finishWithoutSending().catch(() => undefined);
  }

  private trackQuietly(operation: Promise<unknown>, message: string): void {
    this.trackMatrixOperation(operation).catch((error: unknown) => this.services.log(message, error));
  }

  private setState(changes: Partial<RoomPageState>): void {
    if (this.current === null) return;
    this.current = updateRoomPageState(this.current, changes);
    this.watchMuteEnd();
    this.listeners.emit();
    // A direct identity conflict that cleared lets a held panel tap through.
    if (this.composerPanels.heldPanel !== null) this.composerPanels.dispatchReadinessChanged();
  }

  /** Redraws the page when the user's mute ends, so the composer comes back by itself. */
  private watchMuteEnd(): void {
    if (!this.isDisposed) this.muteEnd.watch(this.current?.roomInfo.ownMuteEndsAt ?? null);
  }
}
