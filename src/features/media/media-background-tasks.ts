import type { BackgroundRunner } from '../../platform/background/background-runner.js';
import { sha256Digest } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import {
  MediaFormatError,
  validateGifStructureForSend,
  type ImageCodec,
} from '../../platform/image/index.js';
import { encodeGif, gifMetadata } from './gif-encoding.js';
import { encodeStillImage } from './static-image-encoding.js';

/**
 * The media work that runs off the main thread, one task per call: the GIF
 * checks and walk, both encoders, and SHA-256 of read originals. The still
 * encoder needs the platform's codec (an `OffscreenCanvas` in a worker).
 */
export function createMediaBackgroundTasks(codec: ImageCodec) {
  return {
    validateGifStructure: (bytes: Uint8Array): null => {
      validateGifStructureForSend(bytes);
      return null;
    },
    gifMetadata,
    encodeGif,
    encodeStill: (image: { width: number; height: number; data: Uint8ClampedArray }) =>
      encodeStillImage(codec, image),
    sha256Hex: async (bytes: Uint8Array): Promise<string> => encodeHex(await sha256Digest(bytes)),
  };
}

export type MediaBackgroundTasks = ReturnType<typeof createMediaBackgroundTasks>;
export type MediaBackgroundRunner = BackgroundRunner<MediaBackgroundTasks>;

/** Failures from a worker come back by name; ours become `MediaFormatError` again. */
export function reviveMediaError(name: string, message: string): Error {
  if (name === 'MediaFormatError') return new MediaFormatError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}
