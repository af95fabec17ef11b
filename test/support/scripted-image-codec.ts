import type { ImageCodec, ImageInfo, RgbaImage } from '../../src/platform/image/index.js';

/**
 * An image codec whose "images" are one-byte keys naming a scripted frame:
 * its header size, and the RGBA pixels (or a failure) its decode gives.
 * For tests that need exact pixel values no lossy encoder would keep.
 */
export interface ScriptedFrame {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray | Error;
}

export class ScriptedImageCodec implements ImageCodec {
  readonly frames = new Map<number, ScriptedFrame>();
  decodes = 0;

  probe(bytes: Uint8Array): Promise<ImageInfo | null> {
    const frame = this.frames.get(bytes[0] ?? -1);
    if (frame === undefined) return Promise.resolve(null);
    return Promise.resolve({
      format: 'png',
      width: frame.width,
      height: frame.height,
      orientation: 1,
      maxPixels: Infinity,
    });
  }

  thumbnail(bytes: Uint8Array, _info: ImageInfo, width: number, height: number): Promise<RgbaImage> {
    this.decodes += 1;
    const frame = this.frames.get(bytes[0] ?? -1);
    if (frame === undefined) return Promise.reject(new Error('no frame'));
    if (frame.pixels instanceof Error) return Promise.reject(frame.pixels);
    return Promise.resolve({ width, height, data: frame.pixels });
  }

  decode(): Promise<RgbaImage> {
    return Promise.reject(new Error('not scripted'));
  }

  open(): Promise<never> {
    return Promise.reject(new Error('not scripted'));
  }

  encode(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
}

/** `count` pixels of grey `value`, then `tail` pixels of grey `tailValue`. */
export function greyPixels(count: number, value: number, tail = 0, tailValue = 0): Uint8ClampedArray {
  const data = new Uint8ClampedArray((count + tail) * 4);
  for (let i = 0; i < count + tail; i++) {
    const v = i < count ? value : tailValue;
    data.set([v, v, v, 255], i * 4);
  }
  return data;
}
