/*
 * The poster of a local video: the first frame, at a list of positions,
 * that is small enough to decode safely and (past 0 ms) not black. The
 * frame's size is read from its header before any pixel is decoded; the
 * brightness test decodes a 32-pixel-wide copy. Positions are tried one
 * after another; a failure at one position only moves on to the next, so
 * the search never fails.
 */
import { realClock } from '../../platform/clock.js';
import { swapsSides, type ImageCodec } from '../../platform/image/index.js';
import type { VideoPlugin } from '../../platform/video/index.js';

export const DEFAULT_POSTER_POSITIONS_MS: readonly number[] = [0, 200, 500, 1000];
/** 4096 × 4096: a larger frame is never decoded. */
export const POSTER_MAX_PIXELS = 16_777_216;
/** Frames darker than this count as black. */
export const POSTER_MIN_LUMA = 16;
const LUMA_WIDTH = 32;
const THUMBNAIL_QUALITY = 85;

export type PosterFrameFetch = (path: string, positionMs: number) => Promise<Uint8Array | null>;

export interface VideoPosterOptions {
  readonly codec: ImageCodec;
  /** The frame grabber; the plugin's thumbnail at quality 85 when not given. */
  readonly fetch?: PosterFrameFetch;
  readonly plugin?: VideoPlugin;
  /** Told the microseconds each brightness measurement took. */
  readonly onFrameDecoded?: (micros: number) => void;
  readonly positionsMs?: readonly number[];
  /** A monotonic clock in milliseconds for the measurement's timing. */
  readonly now?: () => number;
}

/** The mean BT.601 luma (0 to 255) of an encoded image, from a 32-pixel-wide decode. */
export async function frameAverageLuma(codec: ImageCodec, bytes: Uint8Array): Promise<number> {
  const info = await codec.probe(bytes, { maxPixels: POSTER_MAX_PIXELS });
  if (info === null) throw new Error('Undecodable frame');
  const turned = swapsSides(info.orientation);
  const shownWidth = turned ? info.height : info.width;
  const shownHeight = turned ? info.width : info.height;
  const width = Math.min(LUMA_WIDTH, shownWidth);
  const height = Math.max(1, Math.round((shownHeight * width) / shownWidth));
  const image = await codec.thumbnail(bytes, info, width, height);
  const data = image.data;
  if (data.length < 4) return 255;
  const pixels = Math.floor(data.length / 4);
  // The weights in thousandths keep the sum an exact integer: a grey of 16 measures 16.0, not 15.999….
  let sum = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += 299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!;
  }
  return sum / 1000 / pixels;
}

export async function extractVideoPoster(
  path: string,
  options: VideoPosterOptions,
): Promise<Uint8Array | null> {
  const { codec, onFrameDecoded } = options;
  const fetch = options.fetch ?? pluginFetch(options.plugin);
  const now = options.now ?? (() => realClock.monotonicMs());
  for (const position of options.positionsMs ?? DEFAULT_POSTER_POSITIONS_MS) {
    try {
      const bytes = await fetch(path, position);
      if (bytes === null || bytes.length === 0) continue;
      const info = await codec.probe(bytes, { maxPixels: Number.MAX_SAFE_INTEGER });
      if (info === null || info.width * info.height > POSTER_MAX_PIXELS) continue;
      if (position === 0) return bytes;
      const started = now();
      let luma: number;
      try {
        luma = await frameAverageLuma(codec, bytes);
      } finally {
        onFrameDecoded?.(Math.max(0, Math.round((now() - started) * 1000)));
      }
      if (luma >= POSTER_MIN_LUMA) return bytes;
    } catch {
      // This position yields nothing usable; the next one is tried.
    }
  }
  return null;
}

function pluginFetch(plugin: VideoPlugin | undefined): PosterFrameFetch {
  if (plugin === undefined) throw new TypeError('extractVideoPoster needs a frame fetch or the video plugin');
  return (path, positionMs) => plugin.thumbnail(path, THUMBNAIL_QUALITY, positionMs);
}
