/*
 * What the room's image gallery uses of the page and the services around
 * it, each cut down to the members it calls. The room page, its timeline
 * controller and lease satisfy them through the binding in
 * `room-image-gallery-binding`; the media reads come from the media store
 * when the app has one.
 */
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import type { MatrixForwardDestinationSnapshot } from '../../../messaging/outgoing-media/forward-messages.js';
import type { MatrixOutgoingWorkJob } from '../../../messaging/outgoing-work/outgoing-work-types.js';
import type { ForwardConfirmation, ForwardPickerModel, ForwardProgress } from '../../forward-picker/index.js';
import type { RowIdentityResolver } from '../timeline/message-row-people.js';
import type { GalleryImageEntry, EarlierGalleryImages } from '../../image-viewer/gallery-image-entry.js';
import type { EditedImageOperations } from '../../image-viewer/image-viewer-page-input.js';
import type { RoomCustomEmoji, RoomEmojiVault } from '../room-page-neighbours.js';

/** Given when the gallery opens from a history search hit: false while its media must not show. */
export type SearchAccess = () => boolean;

/** The timeline controller as the gallery reads it. */
export interface GalleryTimeline {
  /** Every row the controller knows, each once, oldest first. */
  allMessages(): Iterable<RoomMessageViewModel>;
  findMessage(id: string): RoomMessageViewModel | null;
  loadAttachment(row: RoomMessageViewModel, context?: MediaContext): Promise<Uint8Array>;
}

/** Where older history stands: its token and the oldest loaded event. */
export interface HistoryPosition {
  readonly token: string | null;
  readonly oldestEventId: string | null;
}

/** Older history of the page's timeline. */
export interface GalleryHistory {
  /** The start of the room's history has been reached. */
  readonly exhausted: boolean;
  /** Fails with "Matrix room lease is not active" when there is neither a timeline nor a room. */
  position(): HistoryPosition;
  /** One page of older history, joining the page's load when one runs. */
  loadEarlier(): Promise<void>;
}

/** The media reads of the gallery's entries. */
export interface GalleryMedia {
  /** The identity of the message's preview key; "" when it has none. */
  previewIdentity(message: RoomMessageViewModel): string;
  /** The identity of the message's original key now. */
  originalIdentity(message: RoomMessageViewModel): string;
  /** The message's preview, produced when needed. */
  loadPreview(message: RoomMessageViewModel): Promise<Uint8Array>;
  /** The original under the identity from memory: the shared content cache, then the page's image cache. */
  memoryOriginal(identity: string): Uint8Array | null;
  /** Keeps a downloaded original in the page's memory under its identity. */
  keepOriginal(identity: string, bytes: Uint8Array): void;
  /** The stored original of the message's key; never downloads; null once `isCurrent` fails. */
  readStoredOriginal(message: RoomMessageViewModel, isCurrent: () => boolean): Promise<Uint8Array | null>;
}

/** The room lease as the edited-image forward uses it. */
export interface GalleryForwardLease {
  readonly canceled: boolean;
  readonly notificationRoomIds: readonly string[];
  readonly outgoingProgress: ForwardProgress | null;
  forwardingDestinations(): Promise<readonly MatrixForwardDestinationSnapshot[]>;
  enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: () => Promise<Uint8Array>,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob>;
}

/** What the gallery pushes on the root navigator. */
export interface RoomImageGalleryLaunch extends EditedImageOperations {
  readonly images: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
  /** The room's media identity. */
  readonly mediaIdentity: {
    readonly homeserver: string;
    readonly userId: string | null;
    readonly roomId: string;
  };
}

export interface RoomImageGalleryHost {
  readonly clock: Clock;
  /** Mounted and not disposed. */
  isMounted(): boolean;
  /** Mounted, not disposing, and still on the same lease. */
  isShownWith(lease: GalleryForwardLease): boolean;
  canDispatch(): boolean;
  showStatus(text: string): void;
  controller(): GalleryTimeline | null;
  /** The locally hidden events of the page's room, when the account's store exists. */
  hiddenFilter(): HiddenEventFilter | null;
  history(): GalleryHistory | null;
  readonly media: GalleryMedia;
  /** The page's lease now, null once cancelled. */
  lease(): GalleryForwardLease | null;
  mediaIdentity(): RoomImageGalleryLaunch['mediaIdentity'];
  /** The room's forward of messages (the same as the message menu's). */
  forwardMessages(messages: readonly RoomMessageViewModel[]): Promise<void>;
  /** Returns the list to the newest rows before a send into this conversation. */
  beginLocalSend(): void;
  emojiVault(): RoomEmojiVault | null;
  customEmoji(): readonly RoomCustomEmoji[];
  showCustomEmoji(items: readonly RoomCustomEmoji[]): void;
  preferences(): Promise<Preferences>;
  identities(): RowIdentityResolver;
  /** Pushes the gallery on the root navigator; resolves when it has closed. */
  pushGallery(launch: RoomImageGalleryLaunch): Promise<void>;
  /** Pushes the forward picker on the root navigator; resolves when it has closed. */
  openForwardPicker(picker: ForwardPickerModel): Promise<true | undefined>;
  /** Shows the picker's confirmation sheet; resolves when it has closed (true: admitted). */
  showForwardConfirmation(sheet: ForwardConfirmation): Promise<boolean | undefined>;
  log(message: string, error?: unknown): void;
}
