/*
 * Builds a mounted room page over in-memory fakes and keeps what the page asked of them.
 * `RoomPageRig` owns the clock, the journal and the fakes; its `parameters` and `services` hand
 * them to a `RoomPageModel`, which `open` or `openRoomPage` then mounts. Timeline controllers,
 * keyboard probes and read receipts come into being when the page asks for them, so the rig's
 * lists hold them only from then on. A test steers a fake through its `hold…` and `fail…` fields,
 * set before the call they should affect, then calls `settle` and reads the recorded calls.
 */
import type {
  RedPacketReference,
  TransferReference,
} from '../../src/messaging/room-ports/reference-sends.js';
import { contactFields } from './contact-fixtures.js';
/*
 * Stand-ins for what a room page is built with: a room lease whose room
 * info, owner and client a test changes directly, a timeline controller, and
 * the page's neighbouring services (outbox senders, read state, maintenance,
 * call audio, voice, identity cache, emoji vault, flash photos). Every fake
 * that a page disposes or releases writes one line into a shared `journal`,
 * so a test reads the order of a page's teardown.
 */
import type { Deferred } from '../../src/platform/async/index.js';
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import { FakeFrameScheduler, FramePhases } from '../../src/platform/frame/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../src/messaging/room-ports/room-info-snapshot.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceTrace,
} from '../../src/core/diagnostics/performance/index.js';
import { BlockedContacts, ContactDetails } from '../../src/core/business/index.js';
import type { HiddenEventFilter } from '../../src/messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
} from '../../src/messaging/room-lease/index.js';
import type { LogicalTimelineAnchor } from '../../src/messaging/room-lease/logical-room-timeline.js';
import type {
  RoomEarlyOutboxRow,
  RoomEmojiVault,
  RoomFlashViewedStore,
  RoomHiddenEvents,
  RoomOutboxSender,
  RoomPageEntry,
  RoomPageLease,
  RoomPageServices,
  RoomPageTimeline,
  RoomPageTimelineController,
  RoomTimelineControllerOptions,
} from '../../src/features/room-page/room-page-neighbours.js';
import type { RoomPageParameters } from '../../src/features/room-page/room-page-parameters.js';
import { RoomPageModel } from '../../src/features/room-page/room-page-model.js';
import type { RoomPageViewServices } from '../../src/features/room-page/room-page-view.js';
import { RoomDraftStore } from '../../src/features/room-page/composer/room-draft-store.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { roomReplyResolvers } from '../../src/features/room-page/room-reply-resolvers.js';
import { roomPageTimelineControllers } from '../../src/features/room-page/room-page-timeline.js';
import { ChatDiagnostics } from '../../src/core/diagnostics/chat/index.js';
import { FakeSendPreparationIdentity } from './send-preparation-identity.js';
import type { JsonObject } from '../../src/platform/json/index.js';
import type { OutboxJournal } from '../../src/core/outbox/room-outbox-journal.js';
import { InMemoryOutboxStore } from '../../src/core/outbox/in-memory-outbox-store.js';
import { PersistentOutboxManager } from '../../src/core/outbox/persistent-outbox-manager.js';
import type { SendTextOptions } from '../../src/messaging/logical-timeline/room-timeline-controller/text-sending.js';
import { FakeComposerPanelPorts, FakeStickerVault } from './fake-composer-panels.js';
import {
  FakeBusinessSession,
  FakeIdentityCache,
  FakeKeyboardProbe,
  FakeReadReceipts,
  FakeVoiceControls,
} from './fake-room-page-services.js';
import { AppLifecycleBinding } from '../../src/platform/lifecycle/app-lifecycle.js';
import { UnavailableNativeHost } from '../../src/platform/native-channel/index.js';
import { ScreenCaptureProtection } from '../../src/platform/screen-capture/index.js';
import type { FlashViewerServices } from '../../src/features/flash-photo/flash-viewer-route.js';

export const PAGE_ROOM = '!room:example.org';
/**
 * The room info, the send identity, the read state and the outbox account all start with this id.
 * A test that changes the user in one place has to change the others too if they should still
 * agree.
 */
export const PAGE_USER = '@me:example.org';

export function pageMember(
  userId: string,
  extra: Partial<MatrixRoomMemberSnapshot> = {},
): MatrixRoomMemberSnapshot {
  return {
    userId,
    name: userId.slice(1, userId.indexOf(':')),
    avatarUri: null,
    joined: true,
    powerLevel: 0,
    ...extra,
  };
}

/**
 * The merge is shallow: passing `members` replaces the whole list, so a test that adds a peer
 * lists the own user again if the page should find both.
 */
export function pageRoomInfo(extra: Partial<MatrixRoomInfoSnapshot> = {}): MatrixRoomInfoSnapshot {
  return {
    roomId: PAGE_ROOM,
    name: 'Room',
    isDirect: false,
    peerUserId: null,
    directIdentityUnresolved: false,
    ownUserId: PAGE_USER,
    homeserver: 'https://example.org',
    canManageGroup: false,
    ownMuteEndsAt: null,
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    members: [pageMember(PAGE_USER)],
    ...extra,
  };
}

export function pageContact(userId: string): ContactDetails {
  return new ContactDetails(contactFields({ userId, remark: null }));
}

export class FakePageTimeline implements RoomPageTimeline {
  disposed = false;
  /**
   * `onUpdate` is kept and not called by the fake; a test calls it to play a timeline change.
   */
  constructor(
    readonly journal: string[],
    readonly onUpdate: () => void,
  ) {}
  dispose(): void {
    this.disposed = true;
    this.journal.push('timeline.dispose');
  }
}

export class FakeRoomPageLease implements RoomPageLease {
  canceled = false;
  info: MatrixRoomInfoSnapshot;
  /**
   * A test lowers this to play the loss of ownership without canceling the lease;
   * `isCurrentLocalOwner` is false in either case.
   */
  currentOwner = true;
  canQueueLocalText = true;
  notificationRoomIds: readonly string[] = [PAGE_ROOM];
  /**
   * The host object stays the same for the lease's whole life; a test swaps `currentClient` inside
   * it, with null for no client.
   */
  readonly host: { currentClient: object | null } = { currentClient: {} };
  onDrain: (() => Promise<void>) | null = null;
  /** Avatars: none resolve, nothing is cached (rows show the initial). */
  readonly usesLocalAvatarCacheOnly = false;
  resolveAvatar(): Promise<null> {
    return Promise.resolve(null);
  }
  resolveAvatarImmediately(): null {
    return null;
  }
  avatarCacheIdentity(): null {
    return null;
  }
  readCachedAvatar(): Promise<null> {
    return Promise.resolve(null);
  }
  readonly opened: FakePageTimeline[] = [];
  readonly anchors: LogicalTimelineAnchor[] = [];
  /** Each timeline opening waits for this hook when it is set. */
  holdOpen: (() => Promise<void>) | null = null;
  failOpen: Error | null = null;
  roomInfoReads = 0;
  refreshedInfo: MatrixRoomInfoSnapshot | null = null;

  /**
   * `roomId` does not follow `info.roomId`. A lease for another room needs both arguments, or the
   * two disagree.
   */
  constructor(
    readonly journal: string[],
    info: MatrixRoomInfoSnapshot = pageRoomInfo(),
    readonly roomId = PAGE_ROOM,
  ) {
    this.info = info;
  }

  get roomInfo(): MatrixRoomInfoSnapshot {
    // Counts reads through the getter only. `refreshRoomInfo` takes `info` directly, so a refresh
    // does not raise the number.
    this.roomInfoReads += 1;
    return this.info;
  }

  get isCurrentLocalOwner(): boolean {
    return this.currentOwner && !this.canceled;
  }

  /** Each room info refresh waits for this hook when it is set. */
  holdRefreshInfo: (() => Promise<void>) | null = null;

  async refreshRoomInfo(): Promise<MatrixRoomInfoSnapshot> {
    if (this.holdRefreshInfo !== null) await this.holdRefreshInfo();
    // Evaluated after the hold, so `refreshedInfo` may be set while the refresh is waiting. The
    // answer is returned but not stored: `roomInfo` keeps giving the earlier snapshot until the
    // test assigns `info`.
    return this.refreshedInfo ?? this.info;
  }

  announcementServicesOpened = 0;
  openAnnouncementService(): object {
    this.announcementServicesOpened += 1;
    return { roomId: this.roomId };
  }

  async openLogicalRoomTimeline(
    anchor: LogicalTimelineAnchor,
    onUpdate: () => void,
  ): Promise<RoomPageTimeline> {
    // The anchor is recorded before the hold and the failure, so `anchors` counts attempts while
    // `opened` holds successes. With `failOpen` set, one call leaves one anchor and no timeline.
    this.anchors.push(anchor);
    if (this.holdOpen !== null) await this.holdOpen();
    // Checked after the hold, which lets a test start an opening, set the failure while it waits,
    // and then release it.
    if (this.failOpen !== null) throw this.failOpen;
    const timeline = new FakePageTimeline(this.journal, onUpdate);
    this.opened.push(timeline);
    return timeline;
  }

  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T> {
    // The action starts at once and its promise is passed back as it is; the fake puts no order
    // between two overlapping mutations.
    return action();
  }

  /** The room's mention tracker as `openMentions` gives it; a test sets it, or a failure. */
  mentions: unknown = null;
  /**
   * Stays in force for each `openMentions` until the test sets it back to null; the failed calls
   * are still recorded in `mentionCalls`.
   */
  failMentions: Error | null = null;
  readonly mentionCalls: string[] = [];
  openMentions(): Promise<unknown> {
    this.mentionCalls.push('open');
    return this.failMentions === null ? Promise.resolve(this.mentions) : Promise.reject(this.failMentions);
  }
  ingestMentions(): Promise<void> {
    this.mentionCalls.push('ingest');
    return Promise.resolve();
  }
  scanMentions(): Promise<void> {
    this.mentionCalls.push('scan');
    return Promise.resolve();
  }
  saveMentions(): Promise<void> {
    this.mentionCalls.push('save');
    return Promise.resolve();
  }

  /** How often a text's save told the lease that its echo comes next. */
  echoesPrepared = 0;
  prepareLocalEcho(): void {
    this.echoesPrepared += 1;
  }

  /** Contents sent with `sendMessageContent`, with their transaction ids. */
  readonly sentContents: Array<{ content: JsonObject; txid: string }> = [];
  sendMessageContent(content: JsonObject, txid: string): Promise<string> {
    this.sentContents.push({ content, txid });
    // The event id is derived from the transaction id, so a test can predict it: `t1` gives `$t1`.
    return Promise.resolve(`$${txid}`);
  }

  /** Media sent with `sendEncryptedMedia`; each send waits for `holdMedia` when it is set. */
  readonly sentMedia: Array<{
    roomId: string;
    bytes: number;
    mimeType: string;
    txid: string;
    filename: string | null;
  }> = [];
  holdMedia: (() => Promise<void>) | null = null;
  async sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options: { readonly filename?: string | null } = {},
  ): Promise<string> {
    // The hold comes before the record, so a media send still waiting is absent from `sentMedia`.
    if (this.holdMedia !== null) await this.holdMedia();
    // Only the byte length is kept, and a missing file name is stored as null, so a test compares
    // plain values.
    this.sentMedia.push({ roomId, bytes: bytes.length, mimeType, txid, filename: options.filename ?? null });
    return `$media-${txid}`;
  }

  /** The app's own events sent with `sendEncrypted`; a set `failEncrypted` fails the next sends. */
  readonly sentEncrypted: Array<{ roomId: string; eventType: string; content: JsonObject }> = [];
  failEncrypted: Error | null = null;
  sendEncrypted(roomId: string, eventType: string, content: JsonObject): Promise<void> {
    // A refused send returns before the record, so `sentEncrypted` lists successes only.
    if (this.failEncrypted !== null) return Promise.reject(this.failEncrypted);
    this.sentEncrypted.push({ roomId, eventType, content });
    return Promise.resolve();
  }
}

export class FakePreparedEntry implements RoomPageEntry {
  /**
   * `readFilter` returns a filter, and that filter answers false for each event: nothing is
   * hidden.
   */
  readonly hiddenEvents: RoomHiddenEvents = { readFilter: () => () => false, hide: () => Promise.resolve() };
  adoptions = 0;
  timeline: FakePageTimeline | null = null;
  constructor(readonly journal: string[]) {}
  /**
   * The lease is ignored, because the timeline counts as opened already. It uses the same journal
   * as the lease's timelines, and a second adoption replaces `timeline` while `adoptions` keeps
   * the count.
   */
  adopt(_lease: RoomPageLease, onUpdate: () => void): RoomPageTimeline {
    this.adoptions += 1;
    this.timeline = new FakePageTimeline(this.journal, onUpdate);
    return this.timeline;
  }
}

export class FakePageTimelineController implements RoomPageTimelineController {
  messages: readonly RoomMessageViewModel[] = [];
  /**
   * Gives the same list as `messages`, so the fake has no stage at which a message is known but
   * not yet published.
   */
  get publishedMessages(): readonly RoomMessageViewModel[] {
    return this.messages;
  }
  readonly restored: RoomEarlyOutboxRow[] = [];
  /**
   * Assigning `messages` does not notify anyone; a test emits on this afterwards to make
   * subscribers read the new list.
   */
  readonly changes = new Emitter<void>({ sync: true });
  filter: HiddenEventFilter | null = null;
  scheduledRefreshes = 0;
  resumes = 0;
  disposed = false;
  /** Each refresh waits for this hook when it is set. */
  holdRefresh: (() => Promise<void>) | null = null;
  failRefresh: Error | null = null;
  /** The money messages sent; the next `referenceFailures` of them fail. */
  readonly references: Array<RedPacketReference | TransferReference> = [];
  referenceFailures = 0;

  constructor(
    readonly journal: string[],
    readonly options: RoomTimelineControllerOptions,
  ) {}
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.filter = filter;
  }
  scheduleRefresh(): void {
    this.scheduledRefreshes += 1;
  }
  async refresh(): Promise<void> {
    if (this.holdRefresh !== null) await this.holdRefresh();
    // Checked once the hold has ended, so a refresh in flight can still be made to fail. The error
    // stays set for later refreshes too.
    if (this.failRefresh !== null) throw this.failRefresh;
  }
  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    return this.sendReference(reference);
  }
  sendTransferReference(reference: TransferReference): Promise<string> {
    return this.sendReference(reference);
  }
  /**
   * Both kinds of money message come through here, so they share one list and one failure counter.
   * Being async, it turns the throw into a rejected promise.
   */
  private async sendReference(reference: RedPacketReference | TransferReference): Promise<string> {
    this.references.push(reference);
    // The count is compared first and lowered afterwards. With 2, the first two sends fail and the
    // third succeeds as `$ref3`, since failed sends are in `references` as well. Each success
    // lowers the count below zero, so a test assigns a new number and does not add to the old one.
    if (this.referenceFailures-- > 0) throw new Error('消息发送失败');
    return `$ref${this.references.length}`;
  }
  restoreOutboxMessage(row: RoomEarlyOutboxRow): void {
    this.restored.push(row);
  }
  localSends = 0;
  /** Texts handed to `sendText`, with their options. */
  readonly sentTexts: Array<{ text: string; options: SendTextOptions }> = [];
  readonly journals: OutboxJournal[] = [];
  reconciles = 0;
  beginLocalSend(): void {
    this.localSends += 1;
  }
  sendText(text: string, options: SendTextOptions = {}): Promise<string | null> {
    // Only the call is recorded: no row appears in `messages`, and the null answer carries no
    // event id.
    this.sentTexts.push({ text, options });
    return Promise.resolve(null);
  }
  reconcileOutboxStatuses(): Promise<void> {
    this.reconciles += 1;
    return Promise.resolve();
  }
  attachOutboxJournal(journal: OutboxJournal): void {
    this.journals.push(journal);
  }
  resumePendingDispatch(): void {
    this.resumes += 1;
  }
  readonly retried: string[] = [];
  failRetry: Error | null = null;
  /** Quoted messages outside `messages`, as the reply lookup finds them. */
  readonly older = new Map<string, RoomMessageViewModel>();
  readonly replyLookups: string[] = [];
  /** Targets the lookup found: the controller holds them from then on, as the real one does. */
  private readonly lookedUp = new Map<string, RoomMessageViewModel>();

  lookupReplyMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    this.replyLookups.push(eventId);
    const found = this.older.get(eventId) ?? null;
    // Only a hit is remembered. A failed lookup can therefore be repeated after the test adds the
    // message to `older`.
    if (found !== null) this.lookedUp.set(eventId, found);
    return Promise.resolve(found);
  }

  findMessage(messageId: string): RoomMessageViewModel | null {
    // The current list wins over a looked-up copy of the same id. `older` is not searched here, so
    // a message placed there stays unknown until `lookupReplyMessage` has fetched it.
    return this.messages.find((message) => message.id === messageId) ?? this.lookedUp.get(messageId) ?? null;
  }
  newestMessage(): RoomMessageViewModel | null {
    // Relies on `messages` being ordered from oldest to newest; an empty list gives null.
    return this.messages.at(-1) ?? null;
  }
  /** Each `markRead` takes the next outcome (an error fails it); empty: success. */
  readonly markReadOutcomes: Array<Error | null> = [];
  markReads = 0;
  markRead(): Promise<void> {
    this.markReads += 1;
    // Outcomes are used up in order. With one error followed by null, the first call fails and the
    // second succeeds, as do later ones on the empty queue. `markReads` counts the failed call
    // too.
    const outcome = this.markReadOutcomes.shift() ?? null;
    return outcome === null ? Promise.resolve() : Promise.reject(outcome);
  }
  retry(messageId: string): Promise<void> {
    // Recorded before the outcome is chosen, so a retry that fails also appears in `retried`.
    this.retried.push(messageId);
    return this.failRetry === null ? Promise.resolve() : Promise.reject(this.failRetry);
  }
  /** Message id → the bytes of its private (flash photo) load; ids not here fail. */
  readonly privateAttachments = new Map<string, Uint8Array>();
  readonly privateLoads: string[] = [];
  loadPrivateAttachment(messageId: string): Promise<Uint8Array> {
    this.privateLoads.push(messageId);
    // A missing id and an empty photo differ: only `undefined` fails, while a zero-length array is
    // a successful load.
    const bytes = this.privateAttachments.get(messageId);
    return bytes === undefined ? Promise.reject(new Error('download failed')) : Promise.resolve(bytes);
  }
  dispose(): void {
    this.disposed = true;
    this.journal.push('controller.dispose');
  }
}

export * from './fake-room-page-services.js';

/** Everything a room page test builds, with the parameters and services wired to the fakes. */
export class RoomPageRig {
  /**
   * Field initialisers run from top to bottom, so the journal and the clocks stand before the
   * fields that take them. Moving `clock` below `frames` or `recorder` would pass them
   * `undefined`.
   */
  readonly journal: string[] = [];
  readonly clock = new FakeClock();
  readonly frameClock = new FakeFrameScheduler();
  readonly frameErrors: unknown[] = [];
  /**
   * Errors reported by the frame phases are collected in `frameErrors`; a test has to look there,
   * as the callback does not rethrow them.
   */
  readonly frames = new FramePhases(this.frameClock, this.clock, (error) => this.frameErrors.push(error));
  readonly recorder = new PerformanceTraceRecorder(() => true, {
    clock: this.clock,
    metrics: new PerformanceMetrics({ clock: this.clock }),
  });
  /**
   * One trace for the whole rig: each page opened from it gets this one unless `changes` supplies
   * another.
   */
  readonly trace: PerformanceTrace = this.recorder.start('conversationOpen');
  readonly lease: FakeRoomPageLease;
  readonly business = new FakeBusinessSession();
  /** Each read gives a fresh identity record; `move` stands for another local binding. */
  readonly sendIdentity: FakeSendPreparationIdentity & { userId: string | null } = Object.assign(
    new FakeSendPreparationIdentity(PAGE_USER),
    { userId: PAGE_USER },
  );
  readonly dispatchReady = new ValueNotifier(true);
  readonly callAudio = new ValueNotifier(false);
  readonly identityCache: FakeIdentityCache;
  readonly voice: FakeVoiceControls;
  readonly controllers: FakePageTimelineController[] = [];
  readonly logs: Array<{ message: string; error: unknown }> = [];
  readonly maintenance: string[] = [];
  readonly readChanges: string[] = [];
  readonly senders: RoomOutboxSender[] = [];
  /** The page's block list, empty until a test blocks someone. */
  readonly blockList = new BlockedContacts();
  /**
   * The cast widens the type so that a test can set the account to null. The `open` set lives on
   * the rig, so two pages of one rig see each other's open rooms.
   */
  readonly readState = { accountUserId: PAGE_USER as string | null, open: new Set<string>() };
  readonly keyboardProbes: FakeKeyboardProbe[] = [];
  readonly receipts: FakeReadReceipts[] = [];
  readonly draftFlushes: string[] = [];
  failDraftFlush: Error | null = null;
  /**
   * While this is set, the preferences load waits for its promise; null lets the load finish
   * without a gate.
   */
  preferencesGate: Deferred<void> | null = null;
  /**
   * Replaceable at any time, as `services` calls it through a closure: a store assigned after the
   * page has opened is used by the next load.
   */
  flashStore: () => Promise<RoomFlashViewedStore> = () =>
    Promise.resolve({
      isViewed: () => false,
      markViewed: () => Promise.resolve(true),
    });
  /**
   * Each call gives a new vault. A test that wants to look into the vault the page uses replaces
   * this with a loader that returns its own instance.
   */
  emojiVault: () => Promise<RoomEmojiVault> = () => Promise.resolve(new FakeStickerVault());
  /** What the composer's extensions start. */
  readonly panelPorts = new FakeComposerPanelPorts(this.clock);
  drainRequests = 0;
  /** The account's text outbox, bound at start unless a test gives a loader. */
  readonly outboxStore = new InMemoryOutboxStore();
  readonly outbox = new PersistentOutboxManager(this.outboxStore, {
    accountId: PAGE_USER,
    clock: this.clock,
  });

  /**
   * These three are built here and not as field initialisers because the lease needs `info`. They
   * get the same journal array, which gives their teardown lines one common order.
   */
  constructor(info: MatrixRoomInfoSnapshot = pageRoomInfo()) {
    this.lease = new FakeRoomPageLease(this.journal, info);
    this.identityCache = new FakeIdentityCache(this.journal);
    this.voice = new FakeVoiceControls(this.journal);
  }

  get controller(): FakePageTimelineController | undefined {
    // The newest controller, or `undefined` while the page has not created one yet. Earlier ones
    // stay in `controllers`, so a test can check that they were disposed.
    return this.controllers.at(-1);
  }

  parameters(changes: Partial<RoomPageParameters> = {}): RoomPageParameters {
    // `changes` is spread last, so any key in it replaces the rig's value, even when that value is
    // null or `undefined`.
    return {
      lease: this.lease,
      businessClient: this.business,
      sendIdentity: this.sendIdentity,
      performanceTrace: this.trace,
      routeFrameProbe: null,
      onConversationReady: null,
      syncStatus: null,
      syncConnected: true,
      fallbackTitle: 'Room',
      preparedEntry: null,
      initialContact: null,
      identityCache: this.identityCache,
      identityCacheLoader: null,
      anchorEventId: null,
      requestedRoomId: null,
      dispatchReady: this.dispatchReady,
      navigationRequests: null,
      onDrainSendQueue: () => {
        // Only counts the request; nothing is taken from the outbox.
        this.drainRequests += 1;
      },
      registerSendCorrelation: () => undefined,
      sendCorrelationFor: () => null,
      outboxManager: this.outbox,
      outboxManagerLoader: null,
      onResolveNewDirectSend: null,
      onReplaceRecoveredPage: null,
      reminderService: null,
      isCurrentRoute: () => true,
      voice: this.voice,
      composerPanels: this.panelPorts,
      ...changes,
    };
  }

  /**
   * Each call makes new service objects around the same rig state, so whatever a page does through
   * them shows up in the rig's lists, whichever call built them.
   */
  services(): RoomPageServices {
    const journal = this.journal;
    const readState = this.readState;
    return {
      preferences: async () => {
        if (this.preferencesGate !== null) await this.preferencesGate.promise;
        // A new, empty store for each call: what is written to one is not seen by the next. A test
        // that needs stored preferences overrides this service.
        return new MemoryPreferences();
      },
      createHiddenEvents: () => ({ readFilter: () => () => false, hide: () => Promise.resolve() }),
      createTimelineController: (options) => {
        const controller = new FakePageTimelineController(journal, options);
        this.controllers.push(controller);
        return controller;
      },
      createReplyResolver: (controller, changed) => {
        // The app's own resolver on the rig's clock does the work, over the fake controller's
        // lookups. The wrapper forwards each call and adds one journal line at disposal, just
        // before the inner resolver is disposed.
        const resolver = roomReplyResolvers(this.clock)(controller, changed);
        return {
          stateOf: (id) => resolver.stateOf(id),
          resolve: (id) => resolver.resolve(id),
          retry: (id) => resolver.retry(id),
          forgetLoaded: (id) => resolver.forgetLoaded(id),
          clear: () => resolver.clear(),
          dispose: () => {
            journal.push('replyResolver.dispose');
            resolver.dispose();
          },
        };
      },
      outboxSenders: {
        register: (sender) => {
          this.senders.push(sender);
        },
        unregister: (sender) => {
          journal.push('outboxSender.unregister');
          this.senders.splice(this.senders.indexOf(sender), 1);
        },
      },
      blockList: this.blockList,
      readState: {
        // A getter, so the page sees an account changed after it opened. Inside it `this` is the
        // service object and not the rig, which is why the outer `readState` constant is used.
        get accountUserId() {
          return readState.accountUserId;
        },
        setRoomOpen: (roomId, open) => {
          // `readChanges` records real transitions and the journal records each close call.
          // Opening a room twice and closing it twice gives one `open:` and one `close:` there,
          // but two `readState.close:` lines in the journal.
          const changed = open ? !this.readState.open.has(roomId) : this.readState.open.has(roomId);
          if (open) this.readState.open.add(roomId);
          else this.readState.open.delete(roomId);
          if (changed) this.readChanges.push(`${open ? 'open' : 'close'}:${roomId}`);
          if (!open) journal.push(`readState.close:${roomId}`);
        },
      },
      maintenance: {
        pulse: (reason) => this.maintenance.push(`pulse:${reason}`),
        setInteractive: (reason, active) => {
          this.maintenance.push(`${active ? 'on' : 'off'}:${reason}`);
          // The journal keeps only what follows the last dash of the reason: `page-7-scroll`
          // becomes `scroll`. With no dash, `lastIndexOf` gives -1, the slice starts at 0 and the
          // whole reason is written.
          if (!active) journal.push(`maintenance.release:${reason.slice(reason.lastIndexOf('-') + 1)}`);
        },
      },
      callAudioActive: this.callAudio,
      loadFlashViewedStore: () => this.flashStore(),
      openEmojiVault: () => this.emojiVault(),
      identityCacheFor: () => this.identityCache,
      dismissTextSelection: () => journal.push('textSelection.dismiss'),
      dismissMessageMenu: () => journal.push('messageMenu.dismiss'),
      createKeyboardProbe: (options) => {
        const probe = new FakeKeyboardProbe(journal, options);
        this.keyboardProbes.push(probe);
        return probe;
      },
      drafts: {
        key: (homeserver, ownUserId, roomId) => `draft:${homeserver}|${ownUserId}|${roomId}`,
        flush: (key) => {
          // Journal and key are written before the outcome, so a failing flush still has its place
          // in the teardown order.
          journal.push('drafts.flush');
          this.draftFlushes.push(key);
          return this.failDraftFlush === null ? Promise.resolve() : Promise.reject(this.failDraftFlush);
        },
      },
      createReadReceipts: (host) => {
        // The host is kept on the fake, so a test can call back into the page through `receipts`.
        const receipts = new FakeReadReceipts(journal, host);
        this.receipts.push(receipts);
        return receipts;
      },
      createSearchIndexPump: () => ({ dispose: () => journal.push('searchIndexPump.dispose') }),
      log: (message, error) => this.logs.push({ message, error }),
    };
  }

  /** The app's timeline controllers (over the timeline the lease opens) on the rig's clocks. */
  realTimelineControllers(): RoomPageServices['createTimelineController'] {
    const metrics = new PerformanceMetrics({ clock: this.clock });
    // Created once per call and captured below, so the controllers from one factory share their
    // diagnostics and metrics. They are separate from the metrics inside the rig's own `recorder`.
    const diagnostics = new ChatDiagnostics({ clock: this.clock });
    return roomPageTimelineControllers({
      clock: this.clock,
      frames: this.frameClock,
      metrics,
      chatDiagnostics: () => diagnostics,
      traceRecorder: new PerformanceTraceRecorder(() => true, { clock: this.clock, metrics }),
      networkState: () => null,
      playMessageSent: () => undefined,
      drainSendQueue: () => {
        this.drainRequests += 1;
      },
    });
  }

  /** A mounted page over the rig's parameters and services, with `changes` applied. */
  open(changes: Partial<RoomPageParameters> = {}, services: Partial<RoomPageServices> = {}): RoomPageModel {
    // The services given here are spread over the rig's, so a test names only those it wants to
    // change. Nothing is awaited: the page is returned straight after `mount`, and work it started
    // asynchronously needs a `settle` before a test looks at the result.
    const page = new RoomPageModel(this.parameters(changes), {
      clock: this.clock,
      frames: this.frames,
      services: { ...this.services(), ...services },
    });
    page.mount();
    return page;
  }

  /** Runs the pending microtasks and timer continuations. */
  async settle(): Promise<void> {
    await this.clock.flush();
  }
}

/** A mounted page over the rig; `overrides` replaces some of the rig's services. */
export function openRoomPage(
  rig: RoomPageRig,
  changes: Partial<RoomPageParameters> = {},
  overrides: (services: RoomPageServices) => Partial<RoomPageServices> = () => ({}),
): RoomPageModel {
  // Built once and given to `overrides`, so an override can wrap the very function it replaces,
  // for example to count calls and then pass them on. `open` takes a finished object and offers no
  // such access.
  const services = rig.services();
  const page = new RoomPageModel(rig.parameters(changes), {
    clock: rig.clock,
    frames: rig.frames,
    services: { ...services, ...overrides(services) },
  });
  page.mount();
  return page;
}

/** A draft store of its own over memory secure storage, for one rendered page. */
export function testRoomDrafts(): RoomDraftStore {
  // The clock is private to this store, so moving a rig's clock does not advance anything the
  // store times.
  return new RoomDraftStore(new MemorySecureStorage(), new FakeClock());
}

/** The flash photo viewer's services for a page in a test: a browser host, so the screen cannot be protected. */
export function testFlashViewerServices(): FlashViewerServices {
  // Each call builds its own lifecycle, starting as resumed, and its own clock; neither is tied to
  // a rig.
  return {
    protection: new ScreenCaptureProtection(new UnavailableNativeHost()),
    lifecycle: new AppLifecycleBinding('resumed'),
    clock: new FakeClock(),
  };
}

/** The view services of one rendered room page: a fixed clock, memory stores, nothing counted or logged. */
export function testRoomPageViewServices(): RoomPageViewServices {
  return {
    activity: { pulse: () => undefined },
    // Two calls give the same number, so the time measured between them is zero and anything
    // computed from it is the same on each run.
    now: () => 1_790_000_000_000,
    supportIdentities: null,
    emojiRecents: new MemoryPreferences(),
    drafts: testRoomDrafts(),
    metrics: { increment: () => undefined },
    log: () => undefined,
    flashPhotos: testFlashViewerServices(),
  };
}
