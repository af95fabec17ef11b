/** A decoded frame picture; `close` frees it and may be called more than once. */
export interface EmojiFrameImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface EmojiDecodedFrame {
  readonly image: EmojiFrameImage;
  /** How long the frame is shown, in milliseconds. */
  readonly durationMs: number;
}

/** A source of frames; after the last frame it starts again at the first. */
export interface EmojiFrameCodec {
  readonly frameCount: number;
  nextFrame(): Promise<EmojiDecodedFrame>;
  dispose(): void;
}

/** Opens a codec for a file, decoding at (at most) `decodeSize` pixels square. */
export type EmojiCodecLoader = (file: string, decodeSize: number) => Promise<EmojiFrameCodec>;

/** Draws `image` into a new picture of the given size (low filter quality). */
export type EmojiImageScaler = (
  image: EmojiFrameImage,
  width: number,
  height: number,
) => Promise<EmojiFrameImage>;
