/*
 * What the room's media sends read of their page and of the app. The page
 * face is read at the moment of use (its lease, room info and timeline
 * controller may change while a picker is open); the services are the
 * app's, shared by every page of the account.
 */
import type { Clock } from '../../../platform/clock.js';
import type { MediaPicker, PickedGalleryItem } from '../../../platform/media-picker/index.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import type { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import type { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import type { SendTextOptions } from '../../../messaging/logical-timeline/room-timeline-controller/text-sending.js';
import type {
  MatrixOutgoingVideoFile,
  MatrixOutgoingVideoFileInit,
  MatrixOutgoingVideoFileRequest,
} from '../../../messaging/outgoing-media/matrix-outgoing-video-file.js';
import type { EncryptedMediaOptions } from '../../../messaging/room-sends/room-lease-sends.js';
import type { MediaMessageServices } from '../../../messaging/room-sends/media-message-service.js';

/** The room lease as the media sends use it. */
export interface MediaSendingLease {
  readonly roomId: string;
  readonly canceled: boolean;
  enqueueVideoFile(
    jobId: string,
    targets: readonly string[],
    video: MatrixOutgoingVideoFile,
  ): Promise<unknown>;
  enqueueVideoFiles(requests: readonly MatrixOutgoingVideoFileRequest[]): Promise<unknown>;
  sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options?: EncryptedMediaOptions,
  ): Promise<string>;
  /** The server's upload limit in bytes, or null when it names none. */
  maximumUploadBytes(): Promise<number | null>;
}

/** The timeline controller as the media sends use it. */
export interface MediaSendingController {
  beginLocalSend(): void;
  sendText(text: string, options?: SendTextOptions): Promise<string | null>;
  projectPreparingMedia(
    kind: RoomMessageKind.image | RoomMessageKind.video,
    mimeType: string | null,
    txid: string,
  ): void;
  failPreparingMedia(txid: string): void;
}

/** The page, read at the moment of use. */
export interface MediaSendingPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly lease: MediaSendingLease;
  /** The own user id of the room info, or null before the room info is known. */
  readonly ownUserId: string | null;
  readonly isDirect: boolean;
  readonly timelineController: MediaSendingController | null;
  /** The timeline controller once the page has one; null when the page goes first or cannot open it. */
  whenTimelineController(): Promise<MediaSendingController | null>;
  showStatusMessage(text: string): void;
  /** Closes the composer panel. */
  closeComposerPanel(): void;
  /** Closes the composer panels and the keyboard. */
  dismissComposerExtensions(): void;
  /** Whether a media operation may start in this room now (may replace the page). */
  prepareNewDirectOperation(): Promise<boolean>;
  /** The page's serial media dispatch. */
  enqueueMedia<T>(operation: () => Promise<T>): Promise<T>;
  /** The row of `id` repaints with its new preview. */
  previewChanged(id: string): void;
  /** The capture flag changed: the page rebuilds. */
  captureChanged(capturing: boolean): void;
}

/** The account's media outbox service as the sends use it. */
export type MediaSendingOutbox = Pick<
  MediaOutboxRecoveryService,
  'active' | 'owner' | 'holdForeground' | 'persistPreparedBytes' | 'persistFile' | 'dispatch'
> & {
  readonly store: Pick<MediaOutboxRecoveryService['store'], 'byTxid'>;
};

/** The room's preview cache, as far as the send road seeds it. */
export interface MediaSendingPreviews {
  seed(id: string, bytes: Uint8Array): void;
  /** Keeps the preview of an outgoing row across restarts; failures are the cache's own. */
  persistOutgoing(id: string, bytes: Uint8Array): void;
  /** A small still preview (160 pixels on the long side). */
  createStillPreview(bytes: Uint8Array): Promise<Uint8Array>;
}

/** A prepared gallery picture or video, as the flash photo sends it. */
export interface GalleryMediaPayload {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
}

export interface MediaSendingServices {
  readonly clock: Clock;
  readonly ids: MicrosecondSource;
  readonly picker: MediaPicker;
  /** The process-wide current media outbox service. */
  readonly outbox: () => MediaSendingOutbox | null;
  readonly files: { remove(path: string): Promise<void>; size(path: string): Promise<number | null> };
  /** What each operation's media message service is made of (one service per operation). */
  readonly mediaMessages: MediaMessageServices;
  /** Runs `work` under the shared media transfer budget, with an upload plan of that size and type. */
  runUpload<T>(byteCount: number, mimeType: string, work: () => Promise<T>): Promise<T>;
  /** The page's preview cache; null while the app has none. */
  readonly previews: () => MediaSendingPreviews | null;
  /** Compresses and checks a picked picture, or reads a picked video (the gallery's preparation). */
  prepareGalleryMedia(item: PickedGalleryItem): Promise<GalleryMediaPayload>;
  /** A video of the outgoing work over the app's files. */
  createVideoFile(
    init: Omit<MatrixOutgoingVideoFileInit, 'files' | 'prepareForChat'>,
  ): MatrixOutgoingVideoFile;
  /** Registers a sent video's local file under its job id, so it plays without a download; null without a registry. */
  readonly registerSentVideo: ((path: string, jobId: string) => void) | null;
  /** A `videoPrepare` trace when performance recording is on, else null. */
  startVideoPrepareTrace(): PerformanceTrace | null;
  log(message: string, error?: unknown): void;
}

/** Strictly increasing microsecond times. */
export interface MicrosecondSource {
  next(): number;
}
