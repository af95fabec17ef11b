/*
 * Decodes WebP files with the browser's `ImageDecoder` and hands the frames out as bitmaps. The
 * loader reads the whole file, waits until the frame count is known and wraps the decoder in a
 * codec, which then decodes one frame per call. Whoever receives a codec or a frame has to dispose
 * or close it.
 */
import type {
  EmojiCodecLoader,
  EmojiDecodedFrame,
  EmojiFrameCodec,
  EmojiFrameImage,
  EmojiImageScaler,
} from './emoji-frame-codec.js';

/** A frame held as an `ImageBitmap`, the form a canvas draws fastest. */
export class BitmapFrameImage implements EmojiFrameImage {
  private closed = false;
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bitmap.close();
  }
}

/**
 * Frames by the browser's `ImageDecoder`, decoded at the target size (never
 * upscaled). Each decoded `VideoFrame` is turned into a bitmap and closed at once.
 */
class ImageDecoderCodec implements EmojiFrameCodec {
  private index = 0;
  constructor(
    private readonly decoder: ImageDecoder,
    readonly frameCount: number,
    private readonly size: number,
  ) {}

  async nextFrame(): Promise<EmojiDecodedFrame> {
    const result = await this.decoder.decode({ frameIndex: this.index });
    // Moves on only after a successful decode; with 3 frames the index runs 0, 1, 2, 0.
    this.index = (this.index + 1) % this.frameCount;
    const frame = result.image;
    try {
      // A 200x100 frame at size 64 gives 0.32 and so 64x32. The lower bound of 1 below keeps a
      // very thin frame from rounding to a zero side, which `createImageBitmap` rejects.
      const scale = Math.min(1, this.size / Math.max(frame.displayWidth, frame.displayHeight));
      const bitmap = await createImageBitmap(frame, {
        resizeWidth: Math.max(1, Math.round(frame.displayWidth * scale)),
        resizeHeight: Math.max(1, Math.round(frame.displayHeight * scale)),
        resizeQuality: 'low',
      });
      // `VideoFrame` durations are in microseconds; a missing one becomes 0.
      return { image: new BitmapFrameImage(bitmap), durationMs: (frame.duration ?? 0) / 1000 };
    } finally {
      frame.close();
    }
  }

  dispose(): void {
    this.decoder.close();
  }
}

/** Opens files through `readFile` (bytes of a verified resource) with the browser's decoder. */
export function browserEmojiCodecLoader(readFile: (file: string) => Promise<Uint8Array>): EmojiCodecLoader {
  return async (file, decodeSize) => {
    const data = await readFile(file);
    const decoder = new ImageDecoder({ data, type: 'image/webp' });
    try {
      await decoder.tracks.ready;
      const track = decoder.tracks.selectedTrack;
      await decoder.completed;
      // At least 1, because `nextFrame` takes the index modulo this count.
      const frameCount = Math.max(1, track?.frameCount ?? 1);
      return new ImageDecoderCodec(decoder, frameCount, decodeSize);
    } catch (error) {
      // No codec owns the decoder yet, so a failed opening has to close it here.
      decoder.close();
      throw error;
    }
  };
}

export const browserEmojiImageScaler: EmojiImageScaler = async (image, width, height) => {
  if (!(image instanceof BitmapFrameImage)) throw new TypeError('unsupported emoji frame');
  return new BitmapFrameImage(
    await createImageBitmap(image.bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' }),
  );
};
