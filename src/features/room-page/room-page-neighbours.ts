/*
 * What the room page uses of the services around it, each cut down to the
 * members the page calls. The room lease and the prepared entry of room
 * access satisfy their interfaces as they are; the timeline controller, the
 * outbox sender registry and the services of later screens (profiles, read
 * state, call audio, voice, emoji vault, reminders, flash photos) are given
 * by the home shell, so that their real implementations drop in unchanged.
 */
import type { RedPacketReference, TransferReference } from '../../messaging/room-ports/reference-sends.js';
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import type { ContactDetails, ProfileData } from '../../core/business/index.js';
import type { PerformanceKeyboardDirection } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { LocalHiddenEvents, HiddenEventFilter } from '../../messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type { ReplyMessageResolution } from '../../messaging/logical-timeline/reply-message-resolver.js';
import type { MatrixRoomInfoSnapshot } from '../../messaging/room-lease/index.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { LogicalTimelineAnchor } from '../../messaging/room-lease/logical-room-timeline.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { SendPreparationIdentity } from '../../messaging/room-sends/media-outbox-binding.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { RoomOutboxJournal } from '../../core/outbox/room-outbox-journal.js';
import type { SendTextOptions } from '../../messaging/logical-timeline/room-timeline-controller/text-sending.js';
import type { RoomRowGeometry } from './read-receipts/row-visibility.js';

/** The account's locally hidden events, as the page filters its rows. */
export type RoomHiddenEvents = Pick<LocalHiddenEvents, 'readFilter' | 'hide'>;

/** A timeline the lease opened for the page; the page disposes it when its load turns stale. */
export interface RoomPageTimeline {
  dispose(): void;
}

/** The room lease as the page uses it; also the avatar source of the people on the page. */
export interface RoomPageLease extends MatrixAvatarSource {
  readonly roomId: string;
  readonly canceled: boolean;
  /** A fresh snapshot; throws once the lease is no longer attached. */
  readonly roomInfo: MatrixRoomInfoSnapshot;
  readonly isCurrentLocalOwner: boolean;
  readonly canQueueLocalText: boolean;
  /** The conversation's own rooms: the room and its logical source rooms. */
  readonly notificationRoomIds: readonly string[];
  /** The messaging client the lease is bound to; compared by identity. */
  readonly host: { readonly currentClient: object | null };
  /** Awaited (at most 5 s) by the lease when it detaches. */
  onDrain: (() => Promise<void>) | null;
  refreshRoomInfo(): Promise<MatrixRoomInfoSnapshot>;
  /** A new announcement service of the room; the page opens it once, on first use. */
  openAnnouncementService(): object;
  openLogicalRoomTimeline(anchor: LogicalTimelineAnchor, onUpdate: () => void): Promise<RoomPageTimeline>;
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T>;
  /** Sends event content under the transaction id; answers the event id. */
  sendMessageContent(content: JsonObject, txid: string): Promise<string>;
  /** A text of the room is being stored and its echo comes next: the client prepares for it. */
  prepareLocalEcho?(): void;
  /** Uploads the bytes encrypted and sends them as an image or file; answers the event id. */
  sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options?: { readonly filename?: string | null },
  ): Promise<string>;
  /** Sends one of the app's own events (a nudge) encrypted into the room. */
  sendEncrypted(roomId: string, eventType: string, content: JsonObject): Promise<void>;
  /** The room's unread-mention tracker, loaded once per room. */
  openMentions(): Promise<unknown>;
  /** A coalesced ingest of the room's new events into its mention tracker. */
  ingestMentions(): Promise<void>;
  /** The one-time backwards scan of a group room's history for mentions. */
  scanMentions(): Promise<void>;
  /** Persists the room's mention tracker and tells the shared mention store. */
  saveMentions(): Promise<void>;
}

/** A timeline opened ahead of navigation; hands it over once. */
export interface RoomPageEntry {
  readonly hiddenEvents: RoomHiddenEvents;
  adopt(lease: RoomPageLease, onUpdate: () => void): RoomPageTimeline;
}

/** The messaging client's identity under which sends are prepared. */
export interface RoomSendIdentitySource {
  /** Compared by value with `sameSendPreparationIdentity`: a change means another account or local binding. */
  readonly sendPreparationIdentity: SendPreparationIdentity;
  readonly userId: string | null;
}

/** The business REST client of the session. */
export interface RoomPageBusinessClient {
  /** Changes whenever the business session ends or is replaced. */
  readonly sessionGeneration: number;
  readonly supportIdentities: RoomSupportIdentities;
  /** The signed-in user's profile, loaded afresh. */
  loadProfile(): Promise<ProfileData>;
}

export interface RoomSupportIdentities {
  warm(userIds: Iterable<unknown>, options?: { force?: boolean }): Promise<void>;
}

/** Profiles and contacts of the session. */
export interface RoomIdentityCache {
  readonly ownProfile: object | null;
  /** Contacts keyed by Matrix user id. */
  readonly contacts: ReadonlyMap<string, ContactDetails>;
  /** The Matrix user ids of the contact list, in backend order. */
  readonly contactMatrixIds: readonly string[];
  subscribe(listener: () => void): Unsubscribe;
  preload(): Promise<void>;
  refreshContactsQuietly(options?: { minIntervalMs?: number }): Promise<void>;
}

export interface RoomBlockList {
  isBlocked(userId: string | null | undefined): boolean;
  /** `listener` runs after every change of the list (a block or unblock here, or one read anew). */
  subscribe(listener: () => void): Unsubscribe;
}

/** The process-wide read state: which rooms are open on screen. */
export interface RoomReadState {
  /** The account it is bound to. */
  readonly accountUserId: string | null;
  setRoomOpen(roomId: string, open: boolean): void;
}

/** The process-wide maintenance gate. */
export interface RoomMaintenance {
  pulse(reason: string): void;
  setInteractive(reason: string, active: boolean): void;
}

/** The state of the hold-to-talk recording. */
export type VoiceRecordingState =
  'idle' | 'recording' | 'cancelArmed' | 'textArmed' | 'sendArmed' | 'preview';

/** The page's voice recording and playback, as call audio and the page's end stop them. */
export interface RoomVoiceControls {
  readonly recording: boolean;
  /** The recording controller's state; the page follows it for background maintenance. */
  readonly recordingState: ObservableValue<VoiceRecordingState>;
  markInterruptedByCall(): void;
  /** Stops every voice message playing. */
  stopPlayback(): Promise<void>;
  finishWithoutSending(): Promise<void>;
  cancelRecording(): Promise<void>;
  /** Releases the playback controller, when one was created. */
  disposePlayback(): void;
  /** Releases the recording service, when one exists. */
  disposeRecordingService(): Promise<void>;
}

/** An item of the account's custom emoji vault as the vault lists it. */
export interface RoomEmojiVaultItem {
  readonly id: string;
  readonly animated: boolean;
  readonly mimeType: string;
}

/** An item the emoji panel offers; its preview loads on demand. */
export interface RoomCustomEmoji extends RoomEmojiVaultItem {
  loadPreview(): Promise<Uint8Array>;
}

export interface RoomEmojiVault {
  readonly items: readonly RoomEmojiVaultItem[];
  refresh(): Promise<void>;
  loadPreview(item: RoomEmojiVaultItem): Promise<Uint8Array>;
  /** Downloads and decrypts the item's bytes. */
  loadBytes(item: RoomEmojiVaultItem): Promise<Uint8Array>;
  /** Moves the item to the front of the recents. */
  markRecent(id: string): Promise<void>;
  /** Removes the item from the vault. */
  removeItem(id: string): Promise<void>;
  /** Adds a picture (deduplicated by content) and answers its item. */
  add(bytes: Uint8Array, mimeType: string): Promise<RoomEmojiVaultItem>;
}

/** The session's message reminders. */
export interface RoomReminderService {
  /** Fails when `dueAt` (epoch ms) is less than five minutes ahead. */
  create(dueAt: number, eventId: string, roomId: string): Promise<unknown>;
}

/** The view that shows the page: its bottom inset in physical pixels and its pixel ratio. */
export interface RoomHostView {
  readonly bottomInset: number;
  readonly devicePixelRatio: number;
}

/** Measures the soft keyboard's transitions on the page. */
export interface RoomKeyboardProbe {
  /** The composer asks the keyboard to show or hide. */
  request(direction: PerformanceKeyboardDirection): void;
  onMetricsChanged(): void;
  pause(): void;
  resume(): void;
  dispose(): void;
}

export interface RoomKeyboardProbeOptions {
  /** The keyboard's bottom inset in logical pixels; NaN while the page has no view. */
  readonly insetReader: () => number;
  /** Runs the callback after the next frame and requests that frame. */
  readonly frameScheduler: (callback: () => void) => void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The lease as the read receipts and mentions use it. */
export type RoomReceiptLease = Pick<
  RoomPageLease,
  'roomId' | 'canceled' | 'openMentions' | 'ingestMentions' | 'scanMentions' | 'saveMentions'
>;

/** What the page's read receipts read of the page. */
export interface RoomReadReceiptHost {
  readonly lease: RoomReceiptLease;
  /** The page's state once started (the receipts read whether the room is a group). */
  readonly snapshot: { readonly roomInfo: { readonly isDirect: boolean } } | null;
  /** The timeline the page's load opened, or null. */
  readonly timelineCapability: object | null;
  /** The page's route is the navigator's current route. */
  readonly isCurrentRoute: boolean;
  /** One tick per 100 ms while the timeline is loaded and the page is in the tree. */
  readonly visibilityTicks: { subscribe(listener: () => void): Unsubscribe };
  readonly canDispatch: boolean;
  readonly mounted: boolean;
  readonly disposed: boolean;
  /** Null until the app reported its first lifecycle change to the page. */
  readonly appLifecycleState: AppLifecycleState | null;
  readonly timelineController: RoomPageTimelineController | null;
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T>;
}

/** The page's read receipts as its lifecycle drives them. */
export interface RoomReadReceipts {
  /** A receipt is owed; it survives a cancelled timer. */
  readonly owed: boolean;
  syncWhileViewing(options?: { immediate?: boolean }): void;
  /** Schedules the owed receipt with no delay. */
  scheduleNow(): void;
  /** Cancels the scheduled receipt; the owed flag stays. */
  cancelTimer(): void;
  /** Hands the owed receipt to the account's receipts, which send it even after the page went. */
  handOver(): void;
  /** The rows the view measures after layout; null when it no longer draws them. */
  attachRows(geometry: RoomRowGeometry | null): void;
  /** The load showed the timeline, or the timeline changed: restores or feeds the mentions. */
  timelineShown(): void;
  /** Bumped on every change of mention state; the mention banner follows it. */
  readonly mentionRevision: ObservableValue<number>;
  /** The newest pending mention of a group room, or null (no tracker, nothing pending). */
  readonly nextMentionTarget: string | null;
  /** The group room's mention tracker was restored for this page. */
  readonly mentionsLoaded: boolean;
  /** Stops the timers and listeners for good. */
  dispose(): void;
}

/** The shared composer draft store. */
export interface RoomDraftStore {
  /** The draft key of a room of an account. */
  key(homeserver: string | null, ownUserId: string | null, roomId: string): string;
  /** Completes when the key's pending write has finished. */
  flush(key: string): Promise<void>;
}

/** The room's search index pump, once created. */
export interface RoomSearchIndexPump {
  dispose(): void;
}

/** The account's viewed flash photos. */
export interface RoomFlashViewedStore {
  isViewed(eventId: string): boolean;
  /** Records the photo as viewed in the scope (the room id); resolves with whether it was stored. */
  markViewed(eventId: string, scope: string): Promise<boolean>;
}

/** A text-outbox row the page shows before its timeline exists. */
export type RoomEarlyOutboxRow = OutboxMessage;

export type RoomTextAdmission = () => boolean;

/** What the page hands the room timeline controller it builds. */
export interface RoomTimelineControllerOptions {
  readonly roomId: string;
  readonly timeline: RoomPageTimeline;
  /** May a text be queued now. */
  readonly canAdmitText: RoomTextAdmission;
  /** May queued rows be dispatched now. */
  readonly canDispatch: () => boolean;
  /** The load that built the controller is still the page's. */
  readonly isSourceActive: () => boolean;
  readonly registerSendCorrelation: (transactionId: string, context: unknown) => void;
  readonly sendCorrelationFor: (transactionId: string) => PerformanceCorrelationContext | null;
  /** The room's search index pump, created on first use. */
  readonly searchIndexPump: () => RoomSearchIndexPump;
  /** Sends a durable row with a reply or mentions under its transaction id (retries and recovery). */
  readonly sendOutboxRow: (row: OutboxMessage) => Promise<string>;
  /** The room's durable text outbox when the page is bound already (else attached later). */
  readonly outboxJournal: RoomOutboxJournal | null;
}

/** The room timeline controller as the page drives it. */
/** The timeline controller as texts reach it. */
export interface RoomTextController {
  beginLocalSend(): void;
  /** The user tapped send on a plain text of `txid` (no reply, no mentions): its authorisation may start. */
  beginTextSend?(txid: string): void;
  sendText(text: string, options?: SendTextOptions): Promise<string | null>;
  restoreOutboxMessage(row: OutboxMessage): void;
  reconcileOutboxStatuses(): Promise<void>;
  attachOutboxJournal(journal: RoomOutboxJournal): void;
}

export interface RoomPageTimelineController extends RoomTextController {
  /** The rows as built now, a new text's row held back for its request among them. */
  readonly messages: readonly RoomMessageViewModel[];
  /** The rows of the last notification: the ones the page draws. */
  readonly publishedMessages: readonly RoomMessageViewModel[];
  /** The newest row, or null. */
  newestMessage(): RoomMessageViewModel | null;
  /** Marks the room read up to its newest event. */
  markRead(): Promise<void>;
  subscribe(listener: () => void): Unsubscribe;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
  scheduleRefresh(): void;
  refresh(): Promise<void>;
  resumePendingDispatch(): void;
  /** The row with this id among the published rows, the wider lookup or the resolved reply targets. */
  findMessage(messageId: string): RoomMessageViewModel | null;
  /** Sends an own failed or waiting message again. */
  retry(messageId: string): Promise<void>;
  /** A quoted message outside the loaded rows, from the store or the server; null when there is none. */
  lookupReplyMessage(eventId: string): Promise<RoomMessageViewModel | null>;
  /** A flash photo's bytes, downloaded for the caller alone and kept in no cache. */
  loadPrivateAttachment?(messageId: string): Promise<Uint8Array>;
  /** The message announcing a red packet made on the backend; the new event's id. */
  sendRedPacketReference(reference: RedPacketReference): Promise<string>;
  /** The message announcing a transfer made on the backend; the new event's id. */
  sendTransferReference(reference: TransferReference): Promise<string>;
  dispose(): void;
}

/** The sender through which the text outbox reaches an open room page. */
export interface RoomOutboxSender {
  readonly roomId: string;
  readonly controller: () => RoomPageTimelineController | null;
  readonly isReady: () => boolean;
}

export interface RoomOutboxSenderRegistry {
  register(sender: RoomOutboxSender): void;
  /** Removes the sender only while it is still the room's current one. */
  unregister(sender: RoomOutboxSender): void;
}

/** The page's lookup of quoted messages its timeline controller does not hold. */
export interface RoomReplyResolver {
  /** The settled or pending state of a target, or null when it was never asked for. */
  stateOf(eventId: string): ReplyMessageResolution | null;
  resolve(eventId: string): Promise<ReplyMessageResolution>;
  /** A failed preview's retry: forgets the outcome and looks again. */
  retry(eventId: string): Promise<ReplyMessageResolution>;
  forgetLoaded(eventId: string): void;
  /** Forgets every outcome (the room's local history was cleared). */
  clear(): void;
  dispose(): void;
}

/** The services a page is built with, beside its own parameters. */
export interface RoomPageServices {
  readonly preferences: () => Promise<Preferences>;
  readonly createHiddenEvents: (
    preferences: Preferences,
    ownUserId: string,
    lease: RoomPageLease,
  ) => RoomHiddenEvents;
  readonly createTimelineController: (options: RoomTimelineControllerOptions) => RoomPageTimelineController;
  /** `changed` runs whenever a quote preview may have to change; it only schedules the redraw. */
  readonly createReplyResolver: (
    controller: RoomPageTimelineController,
    changed: () => void,
  ) => RoomReplyResolver;
  readonly outboxSenders: RoomOutboxSenderRegistry;
  readonly blockList: RoomBlockList;
  readonly readState: RoomReadState;
  readonly maintenance: RoomMaintenance;
  readonly callAudioActive: ObservableValue<boolean>;
  /** Loads the viewed flash photos of an account key ("matrix:" + user id). */
  readonly loadFlashViewedStore: (key: string) => Promise<RoomFlashViewedStore>;
  readonly openEmojiVault: (lease: RoomPageLease) => Promise<RoomEmojiVault>;
  readonly identityCacheFor: (business: RoomPageBusinessClient) => RoomIdentityCache;
  /** Dismisses the app's active message text selection, if any. */
  readonly dismissTextSelection: () => void;
  /** Dismisses the message action menu, if one is shown. */
  readonly dismissMessageMenu: () => void;
  readonly createKeyboardProbe: (options: RoomKeyboardProbeOptions) => RoomKeyboardProbe;
  readonly drafts: RoomDraftStore;
  readonly createReadReceipts: (host: RoomReadReceiptHost) => RoomReadReceipts;
  readonly createSearchIndexPump: (lease: RoomPageLease) => RoomSearchIndexPump;
  readonly log: (message: string, error?: unknown) => void;
}
