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
 * Decoded images live in one cache shared by all views. What it keeps for
 * views that no longer show an image is bounded twice: at most 512 such
 * images and 64 MiB of decoded pixels, the least recently used going first
 * (a small file can decode to a large picture, so the entry count alone
 * bounds nothing). An image whose encoded bytes are over 65,536, or whose
 * decoded picture is larger than a full bubble (a 720 square), leaves it as
 * soon as no view shows it; the media store can empty it completely through
 * `clearDecodedChatImages`.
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
/** Decoded pictures above this (a full 720 × 720 RGBA bubble) leave the cache once nothing shows them. */
export const LARGE_DECODED_IMAGE_BYTES = DEFAULT_CHAT_IMAGE_EDGE * DEFAULT_CHAT_IMAGE_EDGE * 4;
/** Most decoded images kept for no view. */
export const DECODED_CACHE_MAX_ENTRIES = 512;
/** Most decoded bytes (RGBA) kept for no view: 64 MiB. */
export const DECODED_CACHE_MAX_BYTES = 67_108_864;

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

export interface DecodedChatImageCacheLimits {
  readonly maxEntries?: number;
  readonly maxBytes?: number;
}

function decodedBytes(image: RgbaImage): number {
  return image.data.byteLength;
}

function isLarge(source: EncodedBudgetResizeImage, image: RgbaImage | null): boolean {
  if (source.encodedLength > LARGE_ENCODED_IMAGE_BYTES) return true;
  return image !== null && decodedBytes(image) > LARGE_DECODED_IMAGE_BYTES;
}

/** Decoded chat images, keyed by source; views hold what they show. */
export class DecodedChatImageCache {
  private readonly entries = new Map<string, CacheEntry>();
  private maxEntries: number;
  private maxBytes: number;

  constructor({
    maxEntries = DECODED_CACHE_MAX_ENTRIES,
    maxBytes = DECODED_CACHE_MAX_BYTES,
  }: DecodedChatImageCacheLimits = {}) {
    this.maxEntries = maxEntries;
    this.maxBytes = maxBytes;
  }

  /** Most decoded images kept for no view; lowering it frees the oldest at once. */
  get maximumSize(): number {
    return this.maxEntries;
  }

  set maximumSize(count: number) {
    this.maxEntries = count;
    this.trim();
  }

  /** Most decoded bytes kept for no view; lowering it frees the oldest at once. */
  get maximumSizeBytes(): number {
    return this.maxBytes;
  }

  set maximumSizeBytes(bytes: number) {
    this.maxBytes = bytes;
    this.trim();
  }

  /** Decoded bytes of the images no view holds (what the byte bound limits). */
  get idleBytes(): number {
    let total = 0;
    for (const entry of this.entries.values())
      if (entry.holders === 0 && entry.image) total += decodedBytes(entry.image);
    return total;
  }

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
          if (this.entries.get(source.key) === current) {
            // Every holder let go while it decoded: a large picture is not kept.
            if (current.holders === 0 && isLarge(source, image)) this.entries.delete(source.key);
            else current.image = image;
          }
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
    if (entry.holders > 0) return;
    // Last shown just now: the most recently used idle picture.
    this.entries.delete(source.key);
    this.entries.set(source.key, entry);
    if (isLarge(source, entry.image)) {
      queueMicrotask(() => {
        if (entry.holders === 0 && this.entries.get(source.key) === entry) this.entries.delete(source.key);
      });
    }
    this.trim();
  }

  /** Empties the cache, images on show included. */
  clear(): void {
    this.entries.clear();
  }

  /** Frees idle images, least recently used first, until both bounds hold. */
  private trim(): void {
    let count = 0;
    let bytes = 0;
    for (const entry of this.entries.values()) {
      if (entry.holders > 0 || !entry.image) continue;
      count++;
      bytes += decodedBytes(entry.image);
    }
    for (const [key, entry] of this.entries) {
      if (count <= this.maxEntries && bytes <= this.maxBytes) return;
      if (entry.holders > 0 || !entry.image) continue;
      this.entries.delete(key);
      count--;
      bytes -= decodedBytes(entry.image);
    }
  }
}

export const decodedChatImages = new DecodedChatImageCache();

/** Empties the decoded chat image cache, live images included. */
export function clearDecodedChatImages(): void {
  decodedChatImages.clear();
}
