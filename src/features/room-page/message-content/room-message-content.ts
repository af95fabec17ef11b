/*
 * The message content of one room page: what each kind of message shows
 * and does, the controls under own media on their way, voice playback,
 * picture previews and video posters, the warming of media rows about to
 * come into view and the binding of the durable media outbox. The page's
 * row host asks it for a row's content and controls; the page's visibility
 * tick warms previews. Every piece re-checks the page before it shows
 * anything: a page that went away shows nothing more.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { ContactDetails } from '../../../core/business/index.js';
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type {
  ContentLease,
  ContentTimelineController,
  FinanceCardRoutes,
  FinanceCardStore,
  RoomMediaServices,
  VoicePlaybackCallbacks,
  VoicePlaybackController,
} from './content-ports.js';
import {
  redPacketContent,
  transferContent,
  type FinanceContent,
  type FinanceNames,
} from './finance-content.js';
import { MediaPreviewWarming, type RenderedRow, type VerticalBox } from './media-preview-warming.js';
import {
  cancelMediaTask,
  mediaMessageControlsFor,
  retryMediaTask,
  type MediaMessageControls,
} from './media-task-controls.js';
import { RoomMediaOutboxBinding, type CurrentMediaOutboxSource } from './room-media-outbox-binding.js';
import { RoomFileOpening, type FileScreens } from './room-file-opening.js';
import { RoomMediaPreviews } from './room-media-previews.js';
import { RoomVoicePlayback } from './room-voice-playback.js';

export const STARTING_VIDEO_CALL_TEXT = '正在发起视频通话…';
export const STARTING_VOICE_CALL_TEXT = '正在发起语音通话…';

/** The screens the content opens; each belongs to another part of the room. */
export interface RoomContentScreens {
  openImageViewer(message: RoomMessageViewModel): Promise<void>;
  /** The full-screen video viewer. */
  openVideoViewer(message: RoomMessageViewModel): void;
  pickAndSendImages(): Promise<void>;
  startVoiceCall(contact: ContactDetails): void;
  startVideoCall(contact: ContactDetails): void;
  /** The money cards' claim, claim list and transfer pages; null while those pages are not offered. */
  readonly financeRoutes: FinanceCardRoutes | null;
  /** Saving and opening received files; null: a file tile does nothing. */
  readonly files: FileScreens | null;
}

export interface RoomMessageContentOptions {
  readonly clock: Clock;
  readonly lease: ContentLease;
  /** The session's homeserver (base URL), read at each use; "" while not known. */
  readonly homeserver: () => string;
  readonly ownUserId: string | null;
  readonly services: RoomMediaServices;
  readonly currentMediaOutbox: CurrentMediaOutboxSource;
  readonly screens: RoomContentScreens;
  readonly names: FinanceNames;
  readonly createVoicePlayer: (callbacks: VoicePlaybackCallbacks) => VoicePlaybackController;
  /** The session's shared finance card store, opened on first use. */
  readonly financeCards: () => FinanceCardStore;
  /** True while the timeline list scrolls; picture loads wait for it. */
  readonly timelineScrolling: ObservableValue<boolean>;
  controller(): ContentTimelineController | null;
  /** Mounted and not disposed. */
  isActive(): boolean;
  canDispatch(): boolean;
  /** App resumed (or unknown) and the page's route on top. */
  isForeground(): boolean;
  callAudioActive(): boolean;
  recordingBusy(): boolean;
  autoPlayNext(): boolean;
  peerContact(): ContactDetails | null;
  /** Raised by the room when a poster must be fetched again. */
  posterRevision(messageId: string): number;
  showMessage(text: string): void;
  trackAction(operation: Promise<unknown>): void;
  /** Bumps the timeline revision. */
  timelineChanged(): void;
  /** Drops the cached media rows and bumps the timeline revision. */
  repaintMediaRows(): void;
}

/** Where the page's timeline is laid out: its viewport and its rendered rows. */
export interface RoomContentLayout {
  viewport(): VerticalBox | null;
  renderedRows(): Iterable<RenderedRow>;
}

export class RoomMessageContent {
  readonly previews: RoomMediaPreviews;
  /** Set by the timeline's view while it is shown. */
  layout: RoomContentLayout | null = null;
  readonly warming: MediaPreviewWarming;
  readonly mediaOutbox: RoomMediaOutboxBinding;
  readonly voice: RoomVoicePlayback;
  private financeStore: FinanceCardStore | null = null;
  private disposed = false;
  private readonly files: RoomFileOpening | null;

  constructor(private readonly options: RoomMessageContentOptions) {
    const o = options;
    const active = (): boolean => !this.disposed && o.isActive();
    const stillPage = (): boolean => active() && !o.lease.canceled;
    this.mediaOutbox = new RoomMediaOutboxBinding({
      roomId: o.lease.roomId,
      ownUserId: o.ownUserId,
      current: o.currentMediaOutbox,
      controller: () => o.controller(),
      isStillPage: stillPage,
      isActive: active,
      timelineChanged: () => o.timelineChanged(),
      showMessage: (text) => o.showMessage(text),
    });
    this.previews = new RoomMediaPreviews({
      services: o.services,
      homeserver: o.homeserver,
      ownUserId: o.ownUserId,
      lease: () => o.lease,
      controller: () => o.controller(),
      isActive: active,
      outgoingOwnerScope: () => this.mediaOutbox.ownerScope,
    });
    this.warming = new MediaPreviewWarming({
      clock: o.clock,
      previews: this.previews,
      canWarm: () => stillPage() && o.isForeground(),
      viewport: () => this.layout?.viewport() ?? null,
      renderedRows: () => this.layout?.renderedRows() ?? [],
      findMessage: (rowKey) => o.controller()?.findMessage(rowKey) ?? null,
      repaintMediaRows: () => o.repaintMediaRows(),
      isActive: active,
    });
    const fileScreens = o.screens.files;
    this.files =
      fileScreens === null
        ? null
        : new RoomFileOpening({
            screens: fileScreens,
            download: (eventId) => this.downloadMedia(eventId),
            isActive: stillPage,
            showMessage: (text) => o.showMessage(text),
          });
    this.voice = new RoomVoicePlayback({
      canDispatch: () => o.canDispatch(),
      isActive: active,
      callAudioActive: () => o.callAudioActive(),
      recordingBusy: () => o.recordingBusy(),
      autoPlayNext: () => o.autoPlayNext(),
      controller: () => o.controller(),
      createPlayer: (callbacks) => o.createVoicePlayer(callbacks),
      showMessage: (text) => o.showMessage(text),
    });
  }

  get active(): boolean {
    return !this.disposed && this.options.isActive();
  }

  get canDispatch(): boolean {
    return this.options.canDispatch();
  }

  get timelineScrolling(): ObservableValue<boolean> {
    return this.options.timelineScrolling;
  }

  get financeCardStore(): FinanceCardStore {
    this.financeStore ??= this.options.financeCards();
    return this.financeStore;
  }

  posterRevision(messageId: string): number {
    return this.options.posterRevision(messageId);
  }

  /** Binds the media outbox again when the service or the controller changed. */
  timelineMayHaveChanged(): void {
    this.mediaOutbox.bindMediaTimeline();
  }

  /** Called on every visibility tick of the page and after its first load. */
  visibilityTick(): void {
    this.mediaOutbox.bindMediaTimeline();
    this.warming.warmVisibleMediaPreviews();
  }

  // ------------------------------------------------------------ kinds

  financeContent(message: RoomMessageViewModel): FinanceContent {
    const live = this.canDispatch;
    return message.kind === RoomMessageKind.redPacket
      ? redPacketContent(message, live, this.options.names, this.options.ownUserId)
      : transferContent(message, live, this.options.names, this.options.ownUserId);
  }

  /** The pages a live money card opens; null while the page cannot act or offers none. */
  get financeRoutes(): FinanceCardRoutes | null {
    return this.canDispatch ? this.options.screens.financeRoutes : null;
  }

  /** The room the page shows. */
  get roomId(): string {
    return this.options.lease.roomId;
  }

  /** Whether a Matrix user is a joined member of the room. */
  readonly isRoomMember = (matrixUserId: string): boolean => this.options.names.isMember(matrixUserId);

  /** The sender's name in the room, as a claim dialog shows it. */
  memberName(matrixUserId: string): string {
    return this.options.names.memberName(matrixUserId);
  }

  /** A red packet's claim notice through the page's lease. */
  sendClaimNotice(ownerMatrixId: string, packetId: string): Promise<void> {
    return this.options.lease.sendRedPacketClaimNotice({ ownerMatrixId, packetId });
  }

  /** The call bubble's action, or null when it has none. */
  callAction(message: RoomMessageViewModel): (() => void) | null {
    const o = this.options;
    const contact = o.peerContact();
    if (!this.canDispatch || contact === null) return null;
    return () => {
      if (message.isVideoCall) {
        o.showMessage(STARTING_VIDEO_CALL_TEXT);
        o.screens.startVideoCall(contact);
      } else {
        o.showMessage(STARTING_VOICE_CALL_TEXT);
        o.screens.startVoiceCall(contact);
      }
    };
  }

  openImage(message: RoomMessageViewModel): void {
    this.options.trackAction(this.options.screens.openImageViewer(message));
  }

  openVideo(message: RoomMessageViewModel): void {
    this.options.screens.openVideoViewer(message);
  }

  /** The file tile's tap: download, decrypt, then save or open; null when files are not offered. */
  fileAction(message: RoomMessageViewModel): (() => void) | null {
    const files = this.files;
    if (files === null || message.kind !== RoomMessageKind.file) return null;
    return () => this.options.trackAction(files.open(message));
  }

  toggleVoice(message: RoomMessageViewModel): void {
    this.voice.toggleVoiceMessage(message).catch(() => undefined);
  }

  /** The attachment's bytes, for the video viewer's file loader. */
  async downloadMedia(eventId: string): Promise<Uint8Array> {
    const controller = this.options.controller();
    const row = controller?.findMessage(eventId) ?? null;
    if (controller === null || row === null) throw new Error('Media message is no longer in the timeline');
    return controller.loadAttachment(row);
  }

  // ------------------------------------------------------------ own media on its way

  mediaControls(message: RoomMessageViewModel): MediaMessageControls {
    const task = this.mediaOutbox.timeline?.projectedTasks.get(message.rowKey);
    return mediaMessageControlsFor(message, task);
  }

  retryTask(task: MediaOutboxTask): void {
    const timeline = this.mediaOutbox.timeline;
    if (timeline === null) return;
    this.options.trackAction(retryMediaTask(timeline, task, this.actionHost));
  }

  cancelTask(task: MediaOutboxTask): void {
    const timeline = this.mediaOutbox.timeline;
    if (timeline === null) return;
    this.options.trackAction(cancelMediaTask(timeline, task, this.actionHost));
  }

  repickImages(): void {
    this.options.trackAction(this.options.screens.pickAndSendImages());
  }

  removeProjectedRow(message: RoomMessageViewModel): void {
    this.options.controller()?.discardMediaProjection(message.rowKey);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.warming.dispose();
    const voice = this.voice;
    voice
      .stopPlayback()
      .catch(() => undefined)
      .finally(() => voice.disposePlayback());
    this.mediaOutbox.dispose();
    this.previews.dispose();
  }

  private get actionHost(): { isActive(): boolean; showMessage(text: string): void } {
    return { isActive: () => this.active, showMessage: (text) => this.options.showMessage(text) };
  }
}
