/*
 * What an encrypted media send needs of its neighbours: the media store
 * (transfer budget, content-addressed encryption, the outgoing media and
 * thumbnail caches), the media gateway and image compression of the message
 * views, and video posters. Each is the narrowest face the send calls; the
 * composition root hands in the real services, and a client without them
 * refuses media sends instead of sending without them.
 */
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type { MatrixFile, MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import type { MediaTransferPlan } from '../../core/services/media-transfer-plan.js';
import type { PerformanceStage } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { MediaContext } from '../../core/services/media-consumer-scope.js';

/** The transfer plan of one upload: what the budget reserves before any byte is read or decoded. */
export interface MediaUploadPlan {
  readonly byteCount: number;
  readonly mimeType: string;
  /** The bytes the shared budget reserves for it. */
  readonly transfer: MediaTransferPlan;
}

export interface MediaUploadPlanOptions {
  /** The first bytes of the medium (all of them when in memory). */
  readonly header: Uint8Array;
  /** Whether the work copies its source once more. */
  readonly copySource: boolean;
  readonly thumbnailBytes: number;
}

/** The process-wide media transfer budget; `run` waits (or fails) until the plan fits. */
export interface MediaTransferBudget {
  /** `work` gets the media context that carries the admitted reservation, for the loads it nests. */
  run<T>(plan: MediaUploadPlan, work: (context: MediaContext) => Promise<T>): Promise<T>;
}

/** A medium as the media gateway sees it after validating and sniffing its bytes. */
export interface InspectedMediaAsset {
  /** The sniffed type, or null when none was recognised. */
  readonly mimeType: string | null;
  /** The name an export of the asset gets, or null. */
  readonly exportFileName: string | null;
}

export interface ContentAddressedMedia {
  readonly file: MatrixFile;
  readonly thumbnail: MatrixImageFile | null;
  readonly extraContent: JsonObject | null;
}

export interface MediaSendServices {
  readonly transferBudget: MediaTransferBudget;
  uploadPlan(byteCount: number, mimeType: string, options: MediaUploadPlanOptions): MediaUploadPlan;
  /** Validates the bytes and sniffs their type; fails for bytes the app does not send. */
  inspect(bytes: Uint8Array, fileName: string, mimeType: string): Promise<InspectedMediaAsset>;
  /** The compressed image bytes (at most 500 KB); the same array when nothing changed. */
  compressImage(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * The file object by MIME type (a generic attachment for `asFile`), with
   * "w", "h" and "duration" taken from "info", and the extra content without
   * "info" (null when empty).
   */
  buildFileForSend(
    asFile: boolean,
    bytes: Uint8Array,
    extraContent: JsonObject | null,
    mimeType: string,
    name: string,
  ): { readonly file: MatrixFile; readonly extraContent: JsonObject | null };
  /** Completes an image's width and height. */
  ensureImageDimensions(file: MatrixFile): Promise<void>;
  /** A thumbnail of the image from the account's outgoing thumbnail cache, or null. */
  loadThumbnail(accountId: string, image: MatrixImageFile): Promise<MatrixImageFile | null>;
  /**
   * Encrypts file and thumbnail under keys derived from their content, adds
   * the media block to the extra content and hands the plain bytes to
   * `cacheContent` for the outgoing media cache.
   */
  prepareContentAddressed(
    file: MatrixFile,
    options: {
      readonly thumbnail: MatrixImageFile | null;
      readonly extraContent: JsonObject | null;
      readonly accountId: string;
      readonly cacheContent: (bytes: Uint8Array) => Promise<void>;
    },
  ): Promise<ContentAddressedMedia>;
  cacheOutgoingMedia(accountId: string, bytes: Uint8Array, roomId: string): Promise<void>;
  /** Reads the file inside the reservation `context` carries; fails without one that admits `length`. */
  readFileBounded(file: StoredMediaFile, length: number, context: MediaContext): Promise<Uint8Array>;
  /** A poster frame of the video at `path`, whose plain `bytes` the send already read, or null. */
  extractVideoPoster(path: string, bytes: Uint8Array): Promise<Uint8Array | null>;
}

/** A file the durable media outbox keeps on disk. */
export interface StoredMediaFile {
  readonly path: string;
  length(): Promise<number>;
  /** At most `count` bytes from the start. */
  readHead(count: number): Promise<Uint8Array>;
}

/** A performance trace as the send marks it; marks of a finished trace are ignored by the trace. */
export interface MediaSendTrace {
  mark(stage: PerformanceStage): void;
}

/** The owner of a media outbox: the Matrix account its tasks belong to. */
export interface MediaOutboxOwner {
  readonly matrixUserId: string;
  readonly homeserver: string;
}

/** What the client reads of the account's media outbox recovery service when binding it. */
export interface MediaOutboxRecoveryService {
  readonly active: boolean;
  isCurrent(): boolean;
  readonly owner: MediaOutboxOwner;
}
