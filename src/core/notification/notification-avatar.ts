/*
 * The large icon of a conversation's system notification: the sender's or
 * the room's avatar, or for a group without a room avatar a 96 × 96 mosaic
 * of up to nine member avatars. Images come through the app's avatar file
 * store, so an avatar already shown in the app is not downloaded again.
 *
 * Nothing here fails towards its caller: a download, file, decode or
 * drawing failure gives null and the notification stays text only. A single
 * avatar goes out in its own format, once a decoder has read its header. A single
 * avatar above 512 KiB is not used; its download stops reading once the
 * body passes that size, so a huge file costs at most 512 KiB and one chunk.
 *
 * Mosaic geometry on 96 × 96 pixels: a grey ground, an n × n grid (n from
 * the group avatar layout's grid dimension) with a gap of 4.32 around and
 * between the cells, cells filling rows from the top left (a partial last
 * row is not centred), each clipped to a rounded square of radius 10 % of
 * its side. A member without a usable image gets a cell coloured from its
 * seed with the first grapheme of its trimmed name, or "?" when blank.
 */
import type {
  Canvas2DContext,
  CanvasBitmap,
  CanvasPlatform,
  CanvasSurface,
} from '../../platform/canvas/index.js';
import { cssColour } from '../../platform/canvas/index.js';
import type { CachedFile } from '../../platform/file-cache/index.js';
import type { ImageCodec, RgbaImage } from '../../platform/image/index.js';
import type { NotificationEvent, NotificationMemberAvatar } from './notification-event.js';

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

export const NOTIFICATION_AVATAR_SIZE = 96;
export const NOTIFICATION_AVATAR_MAX_BYTES = 524_288;
export const NOTIFICATION_MOSAIC_GAP = 4.32;
export const NOTIFICATION_MOSAIC_MAX_MEMBERS = 9;
export const NOTIFICATION_MOSAIC_BACKGROUND = 0xffd9dde1;
export const NOTIFICATION_FALLBACK_TEXT_COLOUR = 0xff191919;
export const NOTIFICATION_FALLBACK_COLOURS: readonly number[] = Object.freeze([
  0xffd8e8ff, 0xffdff2e4, 0xffffe5d5, 0xffeee1ff,
]);

/** The avatar file store as the notification reads it. */
export interface NotificationAvatarFiles {
  /** The store key of an avatar URL for an identity (versioned by the URL). */
  cacheKey(url: string, identity: string): string;
  /** The stored file of the key, or null. */
  lookup(key: string): Promise<CachedFile | null>;
  /** Downloads the URL with the headers into the store under the key; fails past `maxBytes`. */
  download(
    url: string,
    key: string,
    headers: Readonly<Record<string, string>>,
    maxBytes: number,
  ): Promise<CachedFile>;
}

export interface NotificationAvatarOptions {
  readonly files: NotificationAvatarFiles;
  /**
   * The headers that authorise a download of `url` for the current session
   * (the homeserver's bearer header), asked at the moment of the download;
   * empty when the URL is not the session's homeserver or nobody is signed in.
   */
  readonly sessionHeaders: (url: string) => Readonly<Record<string, string>>;
  readonly codec: ImageCodec;
  readonly canvas: CanvasPlatform;
  /** Columns (and rows) of a group avatar grid for a member count. */
  readonly gridDimensionForCount: (count: number) => number;
}

export interface MosaicCell {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** The cells of the first nine members on the 96 × 96 mosaic. */
export function notificationMosaicCells(
  count: number,
  gridDimensionForCount: (count: number) => number,
): MosaicCell[] {
  const taken = Math.min(NOTIFICATION_MOSAIC_MAX_MEMBERS, Math.max(0, Math.trunc(count)));
  const n = gridDimensionForCount(Math.max(1, taken));
  const gap = NOTIFICATION_MOSAIC_GAP;
  const side = (NOTIFICATION_AVATAR_SIZE - (n + 1) * gap) / n;
  return Array.from({ length: taken }, (_, i) => ({
    left: (i % n) * (side + gap) + gap,
    top: Math.floor(i / n) * (side + gap) + gap,
    side,
  }));
}

/** The fallback colour of a seed: the sum of its UTF-16 code units, mod 4. */
export function notificationFallbackColour(seed: string): number {
  let sum = 0;
  for (let i = 0; i < seed.length; i++) sum += seed.charCodeAt(i);
  return NOTIFICATION_FALLBACK_COLOURS[sum % NOTIFICATION_FALLBACK_COLOURS.length]!;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first grapheme of the trimmed name, or "?" when it is blank. */
export function notificationFallbackInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  for (const { segment } of graphemes.segment(trimmed)) return segment;
  return '?';
}

export class NotificationAvatarLoader {
  constructor(private readonly options: NotificationAvatarOptions) {}

  /** The icon bytes of the notification, or null. */
  async load(event: NotificationEvent): Promise<Uint8Array | null> {
    try {
      if (event.groupAvatarMembers.length > 0) return await this.renderMosaic(event.groupAvatarMembers);
      const bytes = await this.loadImage(event.avatarUrl, event.avatarCacheKey, event.avatarNeedsSession);
      // Bytes no decoder reads would only fail on the platform's side.
      return bytes !== null && (await this.options.codec.probe(bytes)) !== null ? bytes : null;
    } catch {
      return null;
    }
  }

  /** The stored (or downloaded) bytes of one avatar within 512 KiB, or null. */
  async loadImage(url: string | null, identity: string, needsSession: boolean): Promise<Uint8Array | null> {
    if (url === null || url === '') return null;
    try {
      const { files, sessionHeaders } = this.options;
      const key = files.cacheKey(url, identity);
      const file =
        (await files.lookup(key)) ??
        (await files.download(
          url,
          key,
          needsSession ? sessionHeaders(url) : NO_HEADERS,
          NOTIFICATION_AVATAR_MAX_BYTES,
        ));
      const bytes = await file.read();
      if (bytes === null || bytes.length === 0 || bytes.length > NOTIFICATION_AVATAR_MAX_BYTES) return null;
      return bytes;
    } catch {
      return null;
    }
  }

  /** The PNG of the first nine members' mosaic, or null. */
  async renderMosaic(members: readonly NotificationMemberAvatar[]): Promise<Uint8Array | null> {
    const { canvas, gridDimensionForCount } = this.options;
    const taken = members.slice(0, NOTIFICATION_MOSAIC_MAX_MEMBERS);
    const bitmaps = await Promise.all(taken.map((member) => this.memberBitmap(member)));
    const size = NOTIFICATION_AVATAR_SIZE;
    let surface: CanvasSurface | null = null;
    try {
      surface = canvas.createSurface(size, size);
      const context = surface.context;
      context.fillStyle = cssColour(NOTIFICATION_MOSAIC_BACKGROUND);
      context.fillRect(0, 0, size, size);
      const cells = notificationMosaicCells(taken.length, gridDimensionForCount);
      taken.forEach((member, i) => {
        const cell = cells[i]!;
        const bitmap = bitmaps[i] ?? null;
        context.save();
        roundedSquare(context, cell, cell.side * 0.1);
        context.clip();
        if (bitmap !== null) {
          const cover = coverRect(bitmap, cell);
          context.drawImage(bitmap.drawable, cover.x, cover.y, cover.width, cover.height);
        } else {
          context.fillStyle = cssColour(notificationFallbackColour(member.seed));
          context.fillRect(cell.left, cell.top, cell.side, cell.side);
          context.fillStyle = cssColour(NOTIFICATION_FALLBACK_TEXT_COLOUR);
          context.font = `${cell.side * 0.4}px sans-serif`;
          context.textAlign = 'center';
          context.textBaseline = 'middle';
          context.fillText(
            notificationFallbackInitial(member.name),
            cell.left + cell.side / 2,
            cell.top + cell.side / 2,
          );
        }
        context.restore();
      });
      return await surface.encodePng();
    } catch {
      return null;
    } finally {
      surface?.release();
      for (const bitmap of bitmaps) bitmap?.release();
    }
  }

  /** A member's image decoded to cover 96 × 96, or null. */
  private async memberBitmap(member: NotificationMemberAvatar): Promise<CanvasBitmap | null> {
    const bytes = await this.loadImage(member.url, member.seed, member.needsSession);
    if (bytes === null) return null;
    try {
      const image = await this.decodeCovering(bytes);
      return image === null ? null : this.options.canvas.createBitmap(image);
    } catch {
      return null;
    }
  }

  /** Decodes straight to the smallest size that covers 96 × 96, keeping the picture's proportions. */
  private async decodeCovering(bytes: Uint8Array): Promise<RgbaImage | null> {
    const { codec } = this.options;
    const info = await codec.probe(bytes);
    if (info === null) return null;
    const swapped = info.orientation >= 5 && info.orientation <= 8;
    const width = swapped ? info.height : info.width;
    const height = swapped ? info.width : info.height;
    const scale = NOTIFICATION_AVATAR_SIZE / Math.min(width, height);
    const target = (side: number): number =>
      Math.max(NOTIFICATION_AVATAR_SIZE, Math.min(NOTIFICATION_AVATAR_SIZE * 4, Math.round(side * scale)));
    return codec.thumbnail(bytes, info, target(width), target(height));
  }
}

function roundedSquare(context: Canvas2DContext, cell: MosaicCell, radius: number): void {
  const { left, top, side } = cell;
  const right = left + side;
  const bottom = top + side;
  context.beginPath();
  context.moveTo(left + radius, top);
  context.lineTo(right - radius, top);
  context.quadraticCurveTo(right, top, right, top + radius);
  context.lineTo(right, bottom - radius);
  context.quadraticCurveTo(right, bottom, right - radius, bottom);
  context.lineTo(left + radius, bottom);
  context.quadraticCurveTo(left, bottom, left, bottom - radius);
  context.lineTo(left, top + radius);
  context.quadraticCurveTo(left, top, left + radius, top);
  context.closePath();
}

/** Where an image goes to cover the cell, centred. */
function coverRect(
  image: { readonly width: number; readonly height: number },
  cell: MosaicCell,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(cell.side / image.width, cell.side / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: cell.left + (cell.side - width) / 2, y: cell.top + (cell.side - height) / 2, width, height };
}
