/**
 * The 2D canvas in the browser, on `OffscreenCanvas`: the same surfaces
 * on the main thread and in workers, with no element in the page.
 */
import type { RgbaImage } from '../image/image-codec.js';
import {
  checkSurfaceSize,
  type Canvas2DContext,
  type CanvasBitmap,
  type CanvasDrawable,
  type CanvasPlatform,
  type CanvasSurface,
} from './canvas-2d.js';

/** The browser refused a 2D context (out of memory or canvases switched off). */
export class CanvasUnavailableError extends Error {
  override readonly name = 'CanvasUnavailableError';
}

/** A surface whose pixels were released; drawing on it is a bug. */
export class BrowserCanvasReleasedError extends Error {
  override readonly name = 'BrowserCanvasReleasedError';
}

/**
 * A null `canvas` marks the surface as released. `native` outlives the release, so methods that
 * touch pixels go through `live` first to get an error rather than work on an emptied canvas.
 */
class BrowserSurface implements CanvasSurface {
  private canvas: OffscreenCanvas | null;
  private readonly native: OffscreenCanvasRenderingContext2D;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Checked before allocation, so a bad size gives `CanvasSizeError` instead of whatever the
    // browser does with it.
    checkSurfaceSize(width, height);
    this.canvas = new OffscreenCanvas(width, height);
    const context = this.canvas.getContext('2d');
    if (context === null) throw new CanvasUnavailableError('No 2D context');
    this.native = context;
  }

  get context(): Canvas2DContext {
    return this.native as unknown as Canvas2DContext;
  }

  private live(): OffscreenCanvas {
    if (this.canvas === null) throw new BrowserCanvasReleasedError('The surface was released');
    return this.canvas;
  }

  get drawable(): CanvasDrawable {
    // The brand on `CanvasDrawable` exists in the types alone; at run time this is the
    // `OffscreenCanvas` itself, which `drawImage` accepts.
    return this.live() as unknown as CanvasDrawable;
  }

  createLayer(width: number, height: number): CanvasSurface {
    return new BrowserSurface(width, height);
  }

  putPixels(image: RgbaImage): void {
    // Called just for its throw; the canvas it returns is not needed.
    this.live();
    // `putImageData` replaces pixels, alpha included, and ignores the context's transform, clip
    // and compositing, so earlier drawing state cannot alter the upload. The array is copied
    // first, which leaves the caller's data untouched.
    this.native.putImageData(
      new ImageData(new Uint8ClampedArray(image.data), image.width, image.height),
      0,
      0,
    );
  }

  readPixels(): RgbaImage {
    this.live();
    const pixels = this.native.getImageData(0, 0, this.width, this.height);
    return { width: this.width, height: this.height, data: pixels.data };
  }

  async encodePng(): Promise<Uint8Array | null> {
    const blob = await this.live().convertToBlob({ type: 'image/png' });
    // An empty blob or another type counts as no data, which the interface reports as null.
    if (blob.size === 0 || blob.type !== 'image/png') return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    if (this.canvas === null) return;
    // Setting the sides to zero drops the pixel storage now instead of waiting for garbage
    // collection. The null check above makes a repeated release harmless.
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas = null;
  }
}

export class BrowserCanvasPlatform implements CanvasPlatform {
  createSurface(width: number, height: number): CanvasSurface {
    return new BrowserSurface(width, height);
  }

  createBitmap(image: RgbaImage): CanvasBitmap {
    const surface = new BrowserSurface(image.width, image.height);
    surface.putPixels(image);
    return {
      width: image.width,
      height: image.height,
      // A getter, so each use passes through `live`: a bitmap that was released throws here
      // instead of handing out a canvas of size zero.
      get drawable() {
        return surface.drawable;
      },
      release: () => surface.release(),
    };
  }
}
