import type {
  EncodeOptions,
  ImageCodec,
  ImageFormat,
  ImageFrames,
  ImageInfo,
  ImageLimits,
  RgbaImage,
} from '../../src/platform/image/index.js';

/**
 * A codec that counts what is asked of the one it wraps, so tests can show
 * that nothing was decoded and that every opened decoder was closed.
 */
export class CountingImageCodec implements ImageCodec {
  readonly calls = { probe: 0, open: 0, close: 0, frame: 0, decode: 0, thumbnail: 0, encode: 0 };

  constructor(private readonly inner: ImageCodec) {}

  probe(bytes: Uint8Array, limits?: ImageLimits): Promise<ImageInfo | null> {
    this.calls.probe++;
    return this.inner.probe(bytes, limits);
  }

  async open(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<ImageFrames> {
    this.calls.open++;
    const frames = await this.inner.open(bytes, info, width, height);
    return {
      frameCount: frames.frameCount,
      frame: (index) => {
        this.calls.frame++;
        return frames.frame(index);
      },
      close: () => {
        this.calls.close++;
        frames.close();
      },
    };
  }

  thumbnail(bytes: Uint8Array, info: ImageInfo, width: number, height: number): Promise<RgbaImage> {
    this.calls.thumbnail++;
    return this.inner.thumbnail(bytes, info, width, height);
  }

  decode(bytes: Uint8Array, info: ImageInfo): Promise<RgbaImage> {
    this.calls.decode++;
    return this.inner.decode(bytes, info);
  }

  encode(image: RgbaImage, format: ImageFormat, options?: EncodeOptions): Promise<Uint8Array | null> {
    this.calls.encode++;
    return this.inner.encode(image, format, options);
  }

  /** Pixels were decoded by any route. */
  get decodedAnything(): boolean {
    return this.calls.open + this.calls.decode + this.calls.thumbnail > 0;
  }
}
