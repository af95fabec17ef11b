/*
 * The decoded moments pictures of the page: one in-memory image cache,
 * keyed by the picture's identity (a full picture) or by the identity and
 * cell size (a grid thumbnail). Bytes come through the moments media cache,
 * so its trust rule, content store and file cache apply. A full picture is
 * decoded by the browser; a thumbnail is scaled by the image codec while it
 * decodes (`decodeMomentThumbnail`) and only the small picture is kept.
 * While a picture reloads (a stale file refreshed) its last frame stays
 * shown; a failed load is not kept, so the next display tries again.
 */
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import { ImageDecodeError } from '../../../platform/image/image-codec.js';
import type { ImageDecoder } from '../../../platform/image/image-decoder.js';
import type { ImageHandle, ImageMemoryCache } from '../../../ui/avatar/image-memory-cache.js';
import type { MomentImageProvider, MomentMediaCache } from './moment-media-cache.js';
import {
  decodeMomentThumbnail,
  type MomentImageSource,
  type MomentThumbnailProvider,
} from './moment-thumbnail.js';

/** A hold on the full picture, decoded by the browser, under its identity. */
export function resolveMomentPicture(
  memory: ImageMemoryCache,
  decoder: ImageDecoder,
  picture: MomentImageSource,
): ImageHandle {
  return memory.resolve(picture.identity, async (emit) => {
    for await (const bytes of picture.files()) emit(await decoder.decode(bytes));
  });
}

/** A hold on the picture scaled to its grid cell while it decodes; only the small picture is kept. */
export function resolveMomentThumbnail(
  memory: ImageMemoryCache,
  decoder: ImageDecoder,
  codec: ImageCodec,
  thumbnail: MomentThumbnailProvider,
): ImageHandle {
  return memory.resolve(thumbnail.key, async (emit) => {
    for await (const bytes of thumbnail.provider.files()) {
      const small = await decodeMomentThumbnail(codec, bytes, thumbnail.targetSize);
      const encoded = await codec.encode(small, 'png');
      if (encoded === null) throw new ImageDecodeError('Unsupported moments image');
      emit(await decoder.decode(encoded));
    }
  });
}

export class MomentImages {
  constructor(
    private readonly cache: MomentMediaCache,
    readonly memory: ImageMemoryCache,
    private readonly decoder: ImageDecoder,
    private readonly codec: ImageCodec,
  ) {}

  /** A hold on the full picture; the caller releases it. */
  resolve(provider: MomentImageProvider): ImageHandle {
    return resolveMomentPicture(this.memory, this.decoder, provider);
  }

  /** A hold on the picture decoded for its grid cell. */
  resolveThumbnail(thumbnail: MomentThumbnailProvider): ImageHandle {
    return resolveMomentThumbnail(this.memory, this.decoder, this.codec, thumbnail);
  }

  /** Loads a failed picture afresh on its next display: its stored copies and its memory entry go. */
  async retry(provider: MomentImageProvider): Promise<void> {
    await this.cache.retry(provider);
    this.memory.evict(provider.identity);
  }
}
