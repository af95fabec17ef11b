/**
 * Files to send into a room: bytes, name, MIME type and, for images, videos
 * and audio, the media facts of the message's "info" object. Images also
 * get their thumbnail, size and BlurHash here, through the platform's image
 * codec (which the caller hands in: there is no default).
 *
 * Thumbnails follow the image as it is shown: the longer displayed side
 * (after the EXIF orientation) is fitted to the dimension, so a photo stored
 * sideways still gets a thumbnail and its shown width and height. The codec
 * scales first and turns the small result. GIF, WebP, BMP and TIFF are read
 * like JPEG and PNG; an animated image gives its first frame.
 */
import {
  ImageDecodeError,
  swapsSides,
  type ImageCodec,
  type ImageFormat,
  type ImageLimits,
  type RgbaImage,
} from '../../../platform/image/index.js';
import { getOwn, isJsonObject } from '../../../platform/json/index.js';
import { encryptFile, type EncryptedFile } from './attachment-crypto.js';
import { encodeBlurhash } from './blurhash.js';
import { blurhashSource } from './blurhash-source.js';
import { lookupMimeType, OCTET_STREAM } from './mime-type.js';

export type MessageType = 'm.image' | 'm.video' | 'm.audio' | 'm.file';

/** The default thumbnail dimension in pixels. */
export const DEFAULT_THUMBNAIL_DIMENSION = 800;

export class MatrixFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  readonly preEncrypted: EncryptedFile | undefined;

  constructor(bytes: Uint8Array, name: string, mimeType?: string | null, preEncrypted?: EncryptedFile) {
    this.bytes = bytes;
    this.name = name.slice(name.lastIndexOf('/') + 1);
    this.mimeType = mimeType ?? lookupMimeType(bytes, this.name) ?? OCTET_STREAM;
    this.preEncrypted = preEncrypted;
  }

  get size(): number {
    return this.bytes.length;
  }

  get msgType(): MessageType {
    return MatrixFile.msgTypeFromMime(this.mimeType);
  }

  get info(): Record<string, unknown> {
    return { mimetype: this.mimeType, size: this.size };
  }

  /** The caller's ready encryption when given, else a fresh key and IV. */
  async encrypt(): Promise<EncryptedFile> {
    return this.preEncrypted ?? encryptFile(this.bytes);
  }

  static msgTypeFromMime(mimeType: string): MessageType {
    const type = mimeType.toLowerCase();
    if (type.startsWith('image/')) return 'm.image';
    if (type.startsWith('video/')) return 'm.video';
    if (type.startsWith('audio/')) return 'm.audio';
    return 'm.file';
  }

  /** Builds the subclass that fits the type found for the bytes and the name. */
  static fromMimeType(bytes: Uint8Array, name: string): MatrixFile {
    const mimeType = lookupMimeType(bytes, name) ?? OCTET_STREAM;
    switch (MatrixFile.msgTypeFromMime(mimeType)) {
      case 'm.image':
        return new MatrixImageFile({ bytes, name, mimeType });
      case 'm.video':
        return new MatrixVideoFile({ bytes, name, mimeType });
      case 'm.audio':
        return new MatrixAudioFile({ bytes, name, mimeType });
      default:
        return new MatrixFile(bytes, name, mimeType);
    }
  }
}

/**
 * An encrypted file's cipher bytes as a file to upload, named "crypt" and
 * typed "application/octet-stream": cipher bytes are random, so a type
 * guessed from them would be wrong by chance, and a client trusting it would
 * fail to open the file. The real type travels inside the encrypted event.
 */
export function encryptedFileToMatrixFile(file: EncryptedFile): MatrixFile {
  return new MatrixFile(file.data, 'crypt', OCTET_STREAM);
}

interface FileInit {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType?: string | null;
  readonly preEncrypted?: EncryptedFile;
}

export interface MatrixImageFileResizeArguments {
  readonly bytes: Uint8Array;
  readonly maxDimension: number;
  readonly fileName: string;
  readonly calcBlurhash: boolean;
}

export interface MatrixImageFileResizedResponse {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly blurhash?: string | null;
  readonly originalHeight?: number;
  readonly originalWidth?: number;
}

export function resizeArgumentsToJson(args: MatrixImageFileResizeArguments): Record<string, unknown> {
  return {
    bytes: args.bytes,
    maxDimension: args.maxDimension,
    fileName: args.fileName,
    calcBlurhash: args.calcBlurhash,
  };
}

export function resizedResponseToJson(response: MatrixImageFileResizedResponse): Record<string, unknown> {
  const out: Record<string, unknown> = {
    bytes: response.bytes,
    width: response.width,
    height: response.height,
    blurhash: response.blurhash ?? null,
  };
  if (response.originalHeight !== undefined) out['originalHeight'] = response.originalHeight;
  if (response.originalWidth !== undefined) out['originalWidth'] = response.originalWidth;
  return out;
}

/** The size that fits the longer side of `width` × `height` to `max`, neither side below one pixel. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (height > width) return { width: Math.max(1, Math.round((width * max) / height)), height: max };
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

export class MatrixImageFile extends MatrixFile {
  width: number | undefined;
  height: number | undefined;
  blurhash: string | undefined;

  constructor(init: FileInit & { width?: number; height?: number; blurhash?: string }) {
    super(init.bytes, init.name, init.mimeType, init.preEncrypted);
    this.width = init.width;
    this.height = init.height;
    this.blurhash = init.blurhash;
  }

  override get msgType(): MessageType {
    return 'm.image';
  }

  override get info(): Record<string, unknown> {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.blurhash !== undefined) info['xyz.tevald.blurhash'] = this.blurhash;
    return info;
  }

  setImageSizeIfNull(width: number | undefined, height: number | undefined): void {
    this.width ??= width;
    this.height ??= height;
  }

  /**
   * A thumbnail whose longer shown side is `dimension`, or null when the
   * name has no image encoder. Fills in this file's own size when unset.
   * Fails for bytes no decoder recognises and above the pixel cap.
   */
  async generateThumbnail(
    codec: ImageCodec,
    dimension = DEFAULT_THUMBNAIL_DIMENSION,
    limits: ImageLimits = {},
  ): Promise<MatrixImageFile | null> {
    const result = await MatrixImageFile.resizeImplementation(
      { bytes: this.bytes, maxDimension: dimension, fileName: this.name, calcBlurhash: true },
      codec,
      limits,
    );
    if (!result) return null;
    this.setImageSizeIfNull(result.originalWidth, result.originalHeight);
    if (result.width > dimension || result.height > dimension) return null;
    return new MatrixImageFile({
      bytes: result.bytes,
      name: this.name,
      mimeType: this.mimeType,
      width: result.width,
      height: result.height,
      ...(result.blurhash ? { blurhash: result.blurhash } : {}),
    });
  }

  /** The image scaled to `maxDimension`, or unscaled when its name has no encoder. */
  static async shrink(
    bytes: Uint8Array,
    name: string,
    maxDimension: number,
    codec: ImageCodec,
    limits: ImageLimits = {},
  ): Promise<MatrixImageFile> {
    const file = new MatrixImageFile({ bytes, name });
    return (await file.generateThumbnail(codec, maxDimension, limits)) ?? file;
  }

  /**
   * Decodes, scales by nearest neighbour (up as well as down), orients and
   * re-encodes by the file name. The original size reported is the shown one
   * (after orientation). A name without an encoder gives null before any
   * pixel is decoded.
   */
  static async resizeImplementation(
    args: MatrixImageFileResizeArguments,
    codec: ImageCodec,
    limits: ImageLimits = {},
  ): Promise<MatrixImageFileResizedResponse | null> {
    const info = await codec.probe(args.bytes, limits);
    if (!info) throw new TypeError('无法识别的图片格式');
    const format = imageFormatForName(args.fileName);
    if (format === null) return null;
    const [shownWidth, shownHeight] = swapsSides(info.orientation)
      ? [info.height, info.width]
      : [info.width, info.height];
    const size = fitWithin(shownWidth, shownHeight, args.maxDimension);
    const scaled = await codec.thumbnail(args.bytes, info, size.width, size.height);
    // A native encoder works off the main thread: the BlurHash is computed meanwhile.
    const encoding = codec.encode(scaled, format);
    encoding.catch(() => undefined);
    const blurhash = await blurhashOf(scaled);
    const bytes = await encoding;
    if (!bytes) return null;
    return {
      bytes,
      width: scaled.width,
      height: scaled.height,
      blurhash,
      originalWidth: shownWidth,
      originalHeight: shownHeight,
    };
  }

  /**
   * The shown size and BlurHash of the whole image; null when no decoder
   * recognises or can decode the bytes. An image above the pixel cap still
   * fails with `ImageTooLargeError`.
   */
  static async calcMetadataImplementation(
    bytes: Uint8Array,
    codec: ImageCodec,
    limits: ImageLimits = {},
  ): Promise<MatrixImageFileResizedResponse | null> {
    try {
      const info = await codec.probe(bytes, limits);
      if (!info) return null;
      const shown = await codec.decode(bytes, info);
      return { bytes, width: shown.width, height: shown.height, blurhash: await blurhashOf(shown) };
    } catch (error) {
      if (error instanceof ImageDecodeError) return null;
      throw error;
    }
  }
}

/** BlurHash with 4 × 3 components over 8-bit RGBA, of the image averaged down to 64 px a side. */
async function blurhashOf(image: RgbaImage): Promise<string> {
  const source = await blurhashSource(image);
  return encodeBlurhash(source.data, source.width, source.height, 4, 3);
}

const ENCODER_BY_EXTENSION: ReadonlyArray<readonly [string, ImageFormat]> = [
  ['.jpg', 'jpeg'],
  ['.jpeg', 'jpeg'],
  ['.png', 'png'],
  ['.gif', 'gif'],
  ['.tif', 'tiff'],
  ['.tiff', 'tiff'],
  ['.bmp', 'bmp'],
  ['.webp', 'webp'],
];

/** The output format a file name asks for, by its lower-cased ending; null when none fits. */
export function imageFormatForName(fileName: string): ImageFormat | null {
  const name = fileName.toLowerCase();
  return ENCODER_BY_EXTENSION.find(([ending]) => name.endsWith(ending))?.[1] ?? null;
}

export class MatrixVideoFile extends MatrixFile {
  width: number | undefined;
  height: number | undefined;
  duration: number | undefined;

  constructor(init: FileInit & { width?: number; height?: number; duration?: number }) {
    super(init.bytes, init.name, init.mimeType, init.preEncrypted);
    this.width = init.width;
    this.height = init.height;
    this.duration = init.duration;
  }

  override get msgType(): MessageType {
    return 'm.video';
  }

  override get info(): Record<string, unknown> {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.duration !== undefined) info['duration'] = this.duration;
    return info;
  }
}

export class MatrixAudioFile extends MatrixFile {
  duration: number | undefined;

  constructor(init: FileInit & { duration?: number }) {
    super(init.bytes, init.name, init.mimeType, init.preEncrypted);
    this.duration = init.duration;
  }

  override get msgType(): MessageType {
    return 'm.audio';
  }

  override get info(): Record<string, unknown> {
    const info = super.info;
    if (this.duration !== undefined) info['duration'] = this.duration;
    return info;
  }
}

/** The options of one file send, kept with the local echo so a failed send can be repeated. */
export interface FileSendRequestCredentials {
  readonly inReplyTo?: string;
  readonly editEventId?: string;
  readonly shrinkImageMaxDimension?: number;
  readonly extraContent?: Record<string, unknown>;
}

export function fileSendRequestCredentialsToJson(c: FileSendRequestCredentials): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (c.inReplyTo !== undefined) out['in_reply_to'] = c.inReplyTo;
  if (c.editEventId !== undefined) out['edit_event_id'] = c.editEventId;
  if (c.shrinkImageMaxDimension !== undefined) out['shrink_image_max_dimension'] = c.shrinkImageMaxDimension;
  if (c.extraContent !== undefined) out['extra_content'] = c.extraContent;
  return out;
}

function optional<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const value = getOwn(json, key);
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}" 应为${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Reads the stored options; absent and null keys are unset, a value of another type fails with `TypeError`. */
export function fileSendRequestCredentialsFromJson(
  json: Record<string, unknown>,
): FileSendRequestCredentials {
  const inReplyTo = optional(json, 'in_reply_to', isString, '文本');
  const editEventId = optional(json, 'edit_event_id', isString, '文本');
  const shrinkImageMaxDimension = optional(json, 'shrink_image_max_dimension', isInteger, '整数');
  const extraContent = optional(json, 'extra_content', isJsonObject, '对象');
  return {
    ...(inReplyTo !== undefined ? { inReplyTo } : {}),
    ...(editEventId !== undefined ? { editEventId } : {}),
    ...(shrinkImageMaxDimension !== undefined ? { shrinkImageMaxDimension } : {}),
    ...(extraContent !== undefined ? { extraContent } : {}),
  };
}
