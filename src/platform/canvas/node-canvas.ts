/**
 * The 2D canvas in Node, on a native Skia-backed canvas library, so that
 * drawing code paints real pixels in tests and benchmarks.
 */
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';
import type { RgbaImage } from '../image/image-codec.js';
import {
  checkSurfaceSize,
  type Canvas2DContext,
  type CanvasBitmap,
  type CanvasDrawable,
  type CanvasPlatform,
  type CanvasSurface,
} from './canvas-2d.js';

/** A surface whose pixels were released; drawing on it is a bug. */
export class CanvasReleasedError extends Error {
  override readonly name = 'CanvasReleasedError';
}

class NodeSurface implements CanvasSurface {
  private canvas: Canvas | null;
  readonly context: Canvas2DContext;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    checkSurfaceSize(width, height);
    this.canvas = createCanvas(width, height);
    // The library's context implements the standard 2D context this interface is a subset of.
    this.context = this.canvas.getContext('2d') as unknown as Canvas2DContext;
  }

  private live(): Canvas {
    if (this.canvas === null) throw new CanvasReleasedError('The surface was released');
    return this.canvas;
  }

  get drawable(): CanvasDrawable {
    return this.live() as unknown as CanvasDrawable;
  }

  createLayer(width: number, height: number): CanvasSurface {
    return new NodeSurface(width, height);
  }

  readPixels(): RgbaImage {
    const canvas = this.live();
    const pixels = canvas.getContext('2d').getImageData(0, 0, this.width, this.height);
    return { width: this.width, height: this.height, data: new Uint8ClampedArray(pixels.data) };
  }

  async encodePng(): Promise<Uint8Array | null> {
    const bytes = await this.live().encode('png');
    return bytes.length === 0 ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  release(): void {
    if (this.canvas === null) return;
    // Zero sides drop the native pixel memory now rather than at collection.
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas = null;
  }
}

export class NodeCanvasPlatform implements CanvasPlatform {
  createSurface(width: number, height: number): CanvasSurface {
    return new NodeSurface(width, height);
  }

  createBitmap(image: RgbaImage): CanvasBitmap {
    const surface = new NodeSurface(image.width, image.height);
    const data = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
    surface.context.save();
    (
      surface.context as unknown as { putImageData(data: ImageData, x: number, y: number): void }
    ).putImageData(data, 0, 0);
    surface.context.restore();
    return {
      width: image.width,
      height: image.height,
      get drawable() {
        return surface.drawable;
      },
      release: () => surface.release(),
    };
  }
}
