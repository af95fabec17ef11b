/*
 * The poster of a moments video, made once when the video is prepared for
 * publishing: a frame of the prepared video, else the still the composer
 * handed over, as a JPEG (quality 80, orientation applied, metadata
 * dropped) of at most 480 pixels a side and 512,000 bytes.
 *
 * A frame is asked for at 0, 200, 500, 1,000 and 2,000 ms; when the frame
 * it gives cannot be encoded, once more from 200 ms on. A picture of more than
 * 16,777,216 pixels (by its header) is never decoded. Every failure gives
 * no poster; the caller says "视频封面生成失败，内容已保留，请重试".
 */
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import { swapsSides } from '../../../platform/image/index.js';
import { sniffImageFormat } from '../../../platform/image/image-sniff.js';

export const MOMENT_POSTER_MAX_SIDE = 480;
export const MOMENT_POSTER_MAX_BYTES = 512_000;
export const MOMENT_POSTER_MAX_PIXELS = 16_777_216;
export const MOMENT_POSTER_QUALITY = 80;
export const MOMENT_POSTER_FAILED = '视频封面生成失败，内容已保留，请重试';

const FIRST_POSITIONS_MS: readonly number[] = [0, 200, 500, 1000, 2000];
const SECOND_POSITIONS_MS: readonly number[] = [200, 500, 1000, 2000];

/** A frame of the video at the first of `positionsMs` that yields one, or null. */
export type MomentPosterFrameGrab = (positionsMs: readonly number[]) => Promise<Uint8Array | null>;

/** The poster's size for a picture of width × height: the longer side brought down to 480, never enlarged. */
export function momentPosterDimensions(width: number, height: number): { width: number; height: number } {
  if (width < 1 || height < 1) return { width: 1, height: 1 };
  const longer = Math.max(width, height);
  if (longer <= MOMENT_POSTER_MAX_SIDE) return { width, height };
  const clamp = (side: number): number => Math.min(MOMENT_POSTER_MAX_SIDE, Math.max(1, side));
  return {
    width: clamp(Math.floor((width * MOMENT_POSTER_MAX_SIDE) / longer)),
    height: clamp(Math.floor((height * MOMENT_POSTER_MAX_SIDE) / longer)),
  };
}

/** `bytes` re-encoded as the poster JPEG, or null. */
export async function encodeMomentPoster(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const info = await codec.probe(bytes, { maxPixels: Number.MAX_SAFE_INTEGER });
    if (info === null || info.width * info.height > MOMENT_POSTER_MAX_PIXELS) return null;
    const turned = swapsSides(info.orientation);
    const size = momentPosterDimensions(turned ? info.height : info.width, turned ? info.width : info.height);
    const image = await codec.thumbnail(bytes, info, size.width, size.height);
    const encoded = await codec.encode(image, 'jpeg', { quality: MOMENT_POSTER_QUALITY });
    if (encoded === null || encoded.length < 1 || encoded.length > MOMENT_POSTER_MAX_BYTES) return null;
    return sniffImageFormat(encoded) === 'jpeg' ? encoded : null;
  } catch {
    return null;
  }
}

/** The poster of a prepared video: a grabbed frame, else the composer's still, else null. */
export async function prepareMomentVideoPoster(
  codec: ImageCodec,
  grab: MomentPosterFrameGrab,
  posterSource: Uint8Array | null,
): Promise<Uint8Array | null> {
  const frameAt = async (positions: readonly number[]): Promise<Uint8Array | null> => {
    try {
      const frame = await grab(positions);
      return frame !== null && frame.length > 0 ? frame : null;
    } catch {
      return null;
    }
  };
  const first = await frameAt(FIRST_POSITIONS_MS);
  if (first !== null) {
    const poster = await encodeMomentPoster(codec, first);
    if (poster !== null) return poster;
    // The frame would not encode: another one, from later in the video.
    const second = await frameAt(SECOND_POSITIONS_MS);
    const retried = second === null ? null : await encodeMomentPoster(codec, second);
    if (retried !== null) return retried;
  }
  if (posterSource === null || posterSource.length === 0) return null;
  return encodeMomentPoster(codec, posterSource);
}
