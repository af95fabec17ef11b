/*
 * Pixels for image editor tests: solid and quartered pictures as RGBA, a
 * pixel reader, and a Node canvas platform that counts what it creates and
 * releases (and can be told its encoder gives nothing).
 */
import type { RgbaImage } from '../../src/platform/image/image-codec.js';
import type { CanvasBitmap, CanvasPlatform, CanvasSurface } from '../../src/platform/canvas/index.js';
import { NodeCanvasPlatform } from '../../src/platform/canvas/node-canvas.js';

export type Rgba = readonly [number, number, number, number];

export function solidImage(width: number, height: number, colour: Rgba): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(colour, i);
  return { width, height, data };
}

/** Red top-left, green top-right, blue bottom-left, white bottom-right. */
export function quarteredImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(quarterColour(width, height, x, y), (y * width + x) * 4);
  return { width, height, data };
}

export function quarterColour(width: number, height: number, x: number, y: number): Rgba {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  if (!bottom) return right ? [0, 255, 0, 255] : [255, 0, 0, 255];
  return right ? [255, 255, 255, 255] : [0, 0, 255, 255];
}

export function pixelAt(image: RgbaImage, x: number, y: number): Rgba {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  const d = image.data;
  return [d[i] ?? -1, d[i + 1] ?? -1, d[i + 2] ?? -1, d[i + 3] ?? -1];
}

/** Largest channel difference between two images of one size. */
export function maxDifference(a: RgbaImage, b: RgbaImage): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let worst = 0;
  for (let i = 0; i < a.data.length; i++)
    worst = Math.max(worst, Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0)));
  return worst;
}

/** The Node canvas, counting live surfaces and bitmaps; `encoderGivesNothing` makes every PNG encoding yield null. */
export class CountingCanvasPlatform implements CanvasPlatform {
  private readonly real = new NodeCanvasPlatform();
  created = 0;
  released = 0;
  encoderGivesNothing = false;

  get live(): number {
    return this.created - this.released;
  }

  createSurface(width: number, height: number): CanvasSurface {
    return this.track(this.real.createSurface(width, height));
  }

  createBitmap(image: RgbaImage): CanvasBitmap {
    return this.real.createBitmap(image);
  }

  private track(surface: CanvasSurface): CanvasSurface {
    this.created++;
    let released = false;
    const onRelease = (): void => {
      if (!released) this.released++;
      released = true;
    };
    return {
      width: surface.width,
      height: surface.height,
      context: surface.context,
      get drawable() {
        return surface.drawable;
      },
      createLayer: (w, h) => this.track(surface.createLayer(w, h)),
      readPixels: () => surface.readPixels(),
      encodePng: async () => (this.encoderGivesNothing ? null : surface.encodePng()),
      release: () => {
        onRelease();
        surface.release();
      },
    };
  }
}
