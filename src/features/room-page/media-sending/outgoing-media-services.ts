/*
 * The media neighbours of the messaging client's encrypted media send, as
 * this build has them: the media gateway and image compression of the
 * message views, files built by MIME type, image sizes from the platform
 * codec, and the media block that declares the SHA-256 of the plain
 * content (and thumbnail) for the receiver to check. Each file and
 * thumbnail is encrypted under a key derived from its content and the
 * sending account's envelope secret, so the same picture sent twice
 * uploads the same bytes.
 *
 * Every send reserves its bytes in the app's one transfer budget. Pictures
 * get their thumbnail from the process's outgoing thumbnail cache (one per
 * account and content). What the media store owns is otherwise the least
 * here: the content sent seeds the account's store. A stored video gets its
 * poster from its bytes in memory (the frame grabber reads a decrypted
 * stored video from memory, never from a plain file). The stored sources of the
 * durable media outbox arrive as `OutboxStoredMediaFile`s: their header is
 * read up front, the whole source only by `readFileBounded`, inside the
 * reservation the send was admitted with.
 */
import type { ImageCodec } from '../../../platform/image/index.js';
import type { VideoPlugin } from '../../../platform/video/index.js';
import { extractVideoPoster } from '../../../messaging/video/video-poster.js';
import { sniffSentImageType } from '../../../platform/image/export-file-name.js';
import type { MatrixFile } from '../../../matrix/utils/content/matrix-file.js';
import type { MatrixImageFile } from '../../../matrix/utils/content/matrix-file.js';
import type { JsonObject } from '../../../matrix/utils/json-access.js';
import {
  MediaTransferLimitException,
  READ_REQUIRES_ADMISSION,
  effectiveReadLimit,
  mediaUploadPlan,
  type MediaTransferBudget as SharedMediaTransferBudget,
} from '../../../core/services/media-transfer-budget.js';
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import type { ImagePreparation } from '../../media/image-compression-policy.js';
import type {
  ContentAddressedMedia,
  InspectedMediaAsset,
  MediaSendServices,
  MediaTransferBudget,
  MediaUploadPlan,
  MediaUploadPlanOptions,
  StoredMediaFile,
} from '../../../messaging/client-base/media-send-ports.js';
import { prepareContentAddressedMedia } from '../../../messaging/media-store/content-addressed-media.js';
import type { MediaEnvelopes } from '../../../messaging/media-store/media-envelope.js';
import {
  buildMediaFileForSend,
  ensureImageDimensionsForSend,
  GenericAttachmentFile,
} from './outgoing-media-files.js';
import type { OutgoingMediaThumbnailCache } from './outgoing-media-thumbnail-cache.js';

export { GenericAttachmentFile };

/** A stored source of the durable media outbox, read whole only once its bytes are admitted. */
export class OutboxStoredMediaFile implements StoredMediaFile {
  constructor(
    readonly path: string,
    private readonly size: number,
    private readonly head: (count: number) => Promise<Uint8Array>,
    /** The whole source, checked against its recorded length and digest. */
    readonly readAll: () => Promise<Uint8Array>,
  ) {}

  length(): Promise<number> {
    return Promise.resolve(this.size);
  }

  readHead(count: number): Promise<Uint8Array> {
    return this.head(Math.max(0, Math.min(count, this.size)));
  }
}

/** A stored source already read into memory. */
export class MemoryStoredMediaFile implements StoredMediaFile {
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
  ) {}

  length(): Promise<number> {
    return Promise.resolve(this.bytes.length);
  }

  readHead(count: number): Promise<Uint8Array> {
    return Promise.resolve(this.bytes.subarray(0, Math.max(0, count)));
  }
}

export interface OutgoingMediaServicesOptions {
  readonly codec: ImageCodec;
  readonly gateway: MediaAssetGateway;
  readonly compression: ImagePreparation;
  /** The process-wide budget every send reserves its bytes in. */
  readonly transferBudget: SharedMediaTransferBudget;
  /** Content-derived encryption of each file and thumbnail. */
  readonly envelopes: MediaEnvelopes;
  /** The process's thumbnails of outgoing pictures. */
  readonly thumbnails: OutgoingMediaThumbnailCache;
  /** Seeds the account's media store with the content being sent, under the room. */
  readonly cacheOutgoing: (accountId: string, bytes: Uint8Array, roomId: string) => Promise<unknown>;
  /** The frame grabber of stored videos' posters; null where the platform has none (no poster then). */
  readonly videoPlugin: VideoPlugin | null;
  readonly log: (message: string, error?: unknown) => void;
}

/** Thumbnails are encoded at the quality of outgoing pictures. */
export const THUMBNAIL_QUALITY = 85;

/** `codec` with `quality` for encodings that name none. */
function encodingAt(codec: ImageCodec, quality: number): ImageCodec {
  return {
    probe: (bytes, limits) => codec.probe(bytes, limits),
    thumbnail: (bytes, info, width, height) => codec.thumbnail(bytes, info, width, height),
    decode: (bytes, info) => codec.decode(bytes, info),
    open: (bytes, info, width, height) => codec.open(bytes, info, width, height),
    encode: (image, format, options) => codec.encode(image, format, { quality, ...options }),
  };
}

export class OutgoingMediaServices implements MediaSendServices {
  readonly transferBudget: MediaTransferBudget;
  private readonly thumbnailCodec: ImageCodec;

  constructor(private readonly options: OutgoingMediaServicesOptions) {
    this.thumbnailCodec = encodingAt(options.codec, THUMBNAIL_QUALITY);
    const shared = options.transferBudget;
    this.transferBudget = { run: (plan, work) => shared.run(plan.transfer, work) };
  }

  uploadPlan(byteCount: number, mimeType: string, options: MediaUploadPlanOptions): MediaUploadPlan {
    return {
      byteCount,
      mimeType,
      transfer: mediaUploadPlan(byteCount, mimeType, {
        header: options.header,
        copySource: options.copySource,
        thumbnailBytes: options.thumbnailBytes,
      }),
    };
  }

  async inspect(bytes: Uint8Array, fileName: string, mimeType: string): Promise<InspectedMediaAsset> {
    const asset = await this.options.gateway.inspect(bytes, fileName, mimeType);
    const sniffed = sniffSentImageType(bytes);
    return { mimeType: sniffed?.mimeType ?? null, exportFileName: sniffed === null ? null : asset.fileName };
  }

  compressImage(bytes: Uint8Array): Promise<Uint8Array> {
    return this.options.compression.prepare(bytes);
  }

  buildFileForSend(
    asFile: boolean,
    bytes: Uint8Array,
    extraContent: JsonObject | null,
    mimeType: string,
    name: string,
  ): { readonly file: MatrixFile; readonly extraContent: JsonObject | null } {
    return buildMediaFileForSend(asFile, bytes, extraContent, mimeType, name);
  }

  async ensureImageDimensions(file: MatrixFile): Promise<void> {
    await ensureImageDimensionsForSend(file, this.options.codec);
  }

  /**
   * The account's thumbnail of the picture, made once per content: longer
   * side at most 800 pixels, encoded like outgoing pictures are (JPEG at
   * quality 85) rather than at the codec's lossless-looking default, which
   * would often make it larger than the picture itself.
   */
  loadThumbnail(accountId: string, image: MatrixImageFile): Promise<MatrixImageFile | null> {
    return this.options.thumbnails.load(
      accountId,
      (picture) => picture.generateThumbnail(this.thumbnailCodec),
      image,
    );
  }

  async prepareContentAddressed(
    file: MatrixFile,
    options: {
      readonly thumbnail: MatrixImageFile | null;
      readonly extraContent: JsonObject | null;
      readonly cacheContent: (bytes: Uint8Array) => Promise<void>;
      readonly accountId: string;
    },
  ): Promise<ContentAddressedMedia> {
    return prepareContentAddressedMedia(this.options.envelopes, file, options);
  }

  /** The sent content goes into the store, so the own row and later viewers read it locally; a failure only loses that. */
  async cacheOutgoingMedia(accountId: string, bytes: Uint8Array, roomId: string): Promise<void> {
    try {
      await this.options.cacheOutgoing(accountId, bytes, roomId);
    } catch (error) {
      this.options.log('[media-send] outgoing media not cached', error);
    }
  }

  async readFileBounded(file: StoredMediaFile, length: number, context: MediaContext): Promise<Uint8Array> {
    const plan = context.reservation?.plan ?? null;
    if (plan === null || !Number.isSafeInteger(length) || length < 0 || effectiveReadLimit(plan) < length)
      throw new StateError(READ_REQUIRES_ADMISSION);
    let bytes: Uint8Array;
    if (file instanceof OutboxStoredMediaFile) {
      if ((await file.length()) > length) throw new MediaTransferLimitException(length);
      bytes = await file.readAll();
    } else if (file instanceof MemoryStoredMediaFile) {
      bytes = file.bytes;
    } else {
      throw new TypeError('Only stored sources read by the media outbox can be sent');
    }
    if (bytes.length > length) throw new MediaTransferLimitException(length);
    return bytes;
  }

  /** The first usable frame of the video in `bytes`, taken from memory; null without a frame grabber. */
  extractVideoPoster(_path: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const plugin = this.options.videoPlugin;
    if (plugin === null || bytes.length === 0) return Promise.resolve(null);
    return extractVideoPoster('', {
      codec: this.options.codec,
      fetch: (_, positionMs) => plugin.thumbnailOfBytes(bytes, THUMBNAIL_QUALITY, positionMs),
    });
  }
}
