/*
 * What the room page uses of the services around it, each cut down to the
 * members the page calls. The room lease and the prepared entry of room
 * access satisfy their interfaces as they are; the timeline controller, the
 * outbox sender registry and the services of later screens (profiles, read
 * state, call audio, voice, emoji vault, reminders, flash photos) are given
 * by the home shell, so that their real implementations drop in unchanged.
 */
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import type { ContactDetails } from '../../core/business/index.js';
import type { LocalHiddenEvents, HiddenEventFilter } from '../matrix/local-hidden-events.js';
import type { RoomMessageViewModel } from '../matrix/timeline/index.js';
import type { MatrixRoomInfoSnapshot } from '../room-access/index.js';
import type { LogicalTimelineAnchor } from '../room-access/logical-room-timeline.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { SendPreparationIdentity } from '../matrix/client/media-outbox-binding.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { RoomOutboxJournal } from '../../core/outbox/room-outbox-journal.js';
import type { RoomTextController } from './room-text-outbox.js';

/** The account's locally hidden events, as the page filters its rows. */
export type RoomHiddenEvents = Pick<LocalHiddenEvents, 'readFilter'>;

/** A timeline the lease opened for the page; the page disposes it when its load turns stale. */
export interface RoomPageTimeline {
  dispose(): void;
}

/** The room lease as the page uses it. */
export interface RoomPageLease {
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
  openLogicalRoomTimeline(anchor: LogicalTimelineAnchor, onUpdate: () => void): Promise<RoomPageTimeline>;
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T>;
  /** Sends event content under the transaction id; answers the event id. */
  sendMessageContent(content: JsonObject, txid: string): Promise<string>;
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

/** The page's voice recording and playback, as call audio stops them. */
export interface RoomVoiceControls {
  readonly recording: boolean;
  markInterruptedByCall(): void;
  stopPlayback(): Promise<void>;
  finishWithoutSending(): Promise<void>;
  cancelRecording(): Promise<void>;
}

export interface RoomCustomEmoji {
  readonly id: string;
  readonly animated: boolean;
  readonly mimeType: string;
}

export interface RoomEmojiVault {
  readonly items: readonly RoomCustomEmoji[];
  refresh(): Promise<void>;
}

/** The account's viewed flash photos. */
export interface RoomFlashViewedStore {
  isViewed(eventId: string): boolean;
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
  /** Sends a durable row with a reply or mentions under its transaction id (retries and recovery). */
  readonly sendOutboxRow: (row: OutboxMessage) => Promise<string>;
  /** The room's durable text outbox when the page is bound already (else attached later). */
  readonly outboxJournal: RoomOutboxJournal | null;
}

/** The room timeline controller as the page drives it. */
export interface RoomPageTimelineController extends RoomTextController {
  readonly messages: readonly RoomMessageViewModel[];
  subscribe(listener: () => void): Unsubscribe;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
  scheduleRefresh(): void;
  refresh(): Promise<void>;
  resumePendingDispatch(): void;
  /** The row with this id among the published rows, the wider lookup or the resolved reply targets. */
  findMessage(messageId: string): RoomMessageViewModel | null;
  /** Sends an own failed or waiting message again. */
  retry(messageId: string): Promise<void>;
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

export interface RoomReplyResolver {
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
  readonly createReplyResolver: (controller: RoomPageTimelineController) => RoomReplyResolver;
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
  readonly log: (message: string, error?: unknown) => void;
}
