/*
 * The image source of every chat image view: encoded bytes decoded to fit
 * inside a square of `maxEdge` (720 for bubbles), keeping the aspect ratio
 * and never enlarging. A GIF the sending policy refuses shows as a built-in
 * 1 × 1 black PNG instead.
 *
 * Before anything is decoded the image's own header is read, and a still
 * that claims more than 16,777,216 pixels is refused (the view shows its
 * photo placeholder): a small file must not make us allocate a huge canvas.
 *
 * Decoded images live in one cache shared by all views. An image whose
 * encoded bytes are over 65,536 leaves it as soon as no view shows it; the
 * media store can empty it completely through `clearDecodedChatImages`.
 */
import {
  ImageDecodeError,
  ImageTooLargeError,
  type ImageCodec,
  type RgbaImage,
} from '../../../platform/image/image-codec.js';
import { readImageHeader } from '../../../platform/image/image-headers.js';
import { sniffImageFormat } from '../../../platform/image/image-sniff.js';
import { validateGifForSend } from '../../../platform/image/gif-structure.js';
import { MediaFormatError } from '../../../platform/image/media-format-error.js';

export const DEFAULT_CHAT_IMAGE_EDGE = 720;
/** Largest still decoded in a chat view (4096 × 4096). */
export const MAX_CHAT_IMAGE_PIXELS = 16_777_216;
/** Encoded images above this leave the decoded cache once nothing shows them. */
export const LARGE_ENCODED_IMAGE_BYTES = 65_536;
const CACHE_CAPACITY = 200;

/** A 1 × 1 opaque black PNG. */
export const PLACEHOLDER_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mNgYGAAAAAEAAHI6uv5AAAAAElFTkSuQmCC'),
  (c) => c.charCodeAt(0),
);

const bytesIds = new WeakMap<Uint8Array, number>();
let nextBytesId = 0;

function bytesId(bytes: Uint8Array): number {
  let id = bytesIds.get(bytes);
  if (id === undefined) {
    id = ++nextBytesId;
    bytesIds.set(bytes, id);
  }
  return id;
}

/** A resizing source over in-memory bytes: the decoded image fits a `maxEdge` square, never enlarged. */
export class EncodedBudgetResizeImage {
  /** Same bytes object and same edge give the same key, so views share one decode. */
  readonly key: string;

  constructor(
    readonly bytes: Uint8Array,
    readonly maxEdge: number,
  ) {
    this.key = `${bytesId(bytes)}@${maxEdge}`;
  }

  get encodedLength(): number {
    return this.bytes.length;
  }

  equals(other: EncodedBudgetResizeImage | null | undefined): boolean {
    return other != null && other.key === this.key;
  }
}

/** The chat image source of `bytes`; a GIF refused by the sending policy becomes the 1 × 1 placeholder. */
export function boundedChatImageProvider(
  bytes: Uint8Array,
  { maxEdge = DEFAULT_CHAT_IMAGE_EDGE }: { maxEdge?: number } = {},
): EncodedBudgetResizeImage {
  try {
    validateGifForSend(bytes);
  } catch (error) {
    if (!(error instanceof MediaFormatError)) throw error;
    return new EncodedBudgetResizeImage(PLACEHOLDER_PNG, maxEdge);
  }
  return new EncodedBudgetResizeImage(bytes, maxEdge);
}

/** The size of `width` × `height` fitted inside a square of `edge`, never enlarged, at least 1 × 1. */
export function fitInsideSquare(
  width: number,
  height: number,
  edge: number,
): { width: number; height: number } {
  const scale = Math.min(1, edge / width, edge / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Decodes `source` bounded to its edge; refuses a header above the pixel cap before the codec sees the bytes. */
export async function decodeBoundedChatImage(
  source: EncodedBudgetResizeImage,
  codec: ImageCodec,
): Promise<RgbaImage> {
  const format = sniffImageFormat(source.bytes);
  if (format === null) throw new ImageDecodeError('无法识别的图片格式');
  // Throws ImageTooLargeError from the header alone.
  const header = readImageHeader(source.bytes, format, MAX_CHAT_IMAGE_PIXELS);
  const info = await codec.probe(source.bytes, { maxPixels: MAX_CHAT_IMAGE_PIXELS });
  if (info === null || header === null) throw new ImageDecodeError('无法解码图片');
  const shown = info.orientation >= 5 ? { width: info.height, height: info.width } : info;
  if (shown.width * shown.height > MAX_CHAT_IMAGE_PIXELS)
    throw new ImageTooLargeError(`图片像素过多：${shown.width}×${shown.height}`);
  const target = fitInsideSquare(shown.width, shown.height, source.maxEdge);
  return codec.thumbnail(source.bytes, info, target.width, target.height);
}

interface CacheEntry {
  readonly source: EncodedBudgetResizeImage;
  image: RgbaImage | null;
  failure: unknown;
  pending: Promise<RgbaImage> | null;
  holders: number;
}

/** Decoded chat images, keyed by source; views hold what they show. */
export class DecodedChatImageCache {
  private readonly entries = new Map<string, CacheEntry>();

  /** The decoded image when it is complete now, else null (never starts a decode). */
  peek(source: EncodedBudgetResizeImage): RgbaImage | null {
    return this.entries.get(source.key)?.image ?? null;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Holds `source` and decodes it once for every holder; `release` must follow every `hold`. */
  hold(source: EncodedBudgetResizeImage, codec: ImageCodec): Promise<RgbaImage> {
    let entry = this.entries.get(source.key);
    if (!entry) {
      entry = { source, image: null, failure: null, pending: null, holders: 0 };
      this.entries.set(source.key, entry);
    } else {
      // Most recently used last.
      this.entries.delete(source.key);
      this.entries.set(source.key, entry);
    }
    entry.holders++;
    if (entry.image) return Promise.resolve(entry.image);
    if (entry.pending) return entry.pending;
    {
      const current = entry;
      const pending = decodeBoundedChatImage(source, codec).then(
        (image) => {
          current.pending = null;
          if (this.entries.get(source.key) === current) current.image = image;
          this.trim();
          return image;
        },
        (error: unknown) => {
          current.pending = null;
          if (this.entries.get(source.key) === current) this.entries.delete(source.key);
          throw error;
        },
      );
      current.pending = pending;
      return pending;
    }
  }

  release(source: EncodedBudgetResizeImage): void {
    const entry = this.entries.get(source.key);
    if (!entry || entry.holders === 0) return;
    entry.holders--;
    if (entry.holders === 0 && source.encodedLength > LARGE_ENCODED_IMAGE_BYTES) {
      queueMicrotask(() => {
        if (entry.holders === 0 && this.entries.get(source.key) === entry) this.entries.delete(source.key);
      });
    }
  }

  /** Empties the cache, images on show included. */
  clear(): void {
    this.entries.clear();
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= CACHE_CAPACITY) return;
      if (entry.holders === 0) this.entries.delete(key);
    }
  }
}

export const decodedChatImages = new DecodedChatImageCache();

/** Empties the decoded chat image cache, live images included. */
export function clearDecodedChatImages(): void {
  decodedChatImages.clear();
}
