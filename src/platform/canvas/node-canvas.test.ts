/*
 * Runs the Node canvas platform against the real native library, with no mocks, and checks the
 * results as raw bytes. The tests share one stateless platform object, while each creates and
 * releases its own surfaces. They cover the pixel round trip, PNG output, size limits and use
 * after release.
 */
import { describe, expect, it } from 'vitest';
import { CanvasSizeError } from './canvas-2d.js';
import { CanvasReleasedError, NodeCanvasPlatform } from './node-canvas.js';

const canvas = new NodeCanvasPlatform();

describe('Node canvas', () => {
  it('keeps straight alpha from a bitmap through drawing and reading back', () => {
    const bitmap = canvas.createBitmap({
      width: 2,
      height: 1,
      data: new Uint8ClampedArray([200, 100, 50, 128, 10, 20, 30, 255]),
    });
    const surface = canvas.createSurface(2, 1);
    surface.context.drawImage(bitmap.drawable, 0, 0);
    const pixels = [...surface.readPixels().data];
    surface.release();
    bitmap.release();
    expect(pixels.slice(4)).toEqual([10, 20, 30, 255]);
    // Canvases usually store colour multiplied by alpha in 8 bits, so a translucent pixel loses a
    // little: 200 at alpha 128 is stored as 100 and comes back as 199. The opaque pixel loses
    // nothing and is compared exactly.
    pixels
      .slice(0, 4)
      .forEach((value, i) => expect(Math.abs(value - [200, 100, 50, 128][i]!)).toBeLessThanOrEqual(2));
  });

  it('encodes PNG bytes', async () => {
    const surface = canvas.createSurface(3, 2);
    const png = await surface.encodePng();
    surface.release();
    // These eight bytes are the signature that opens every PNG file.
    expect([...(png ?? new Uint8Array()).subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  });

  it.each([
    [0, 10],
    [10, -1],
    [1.5, 10],
    [20_000, 1],
    [Number.NaN, 1],
  ])('refuses a surface of %d × %d', (width, height) => {
    expect(() => canvas.createSurface(width, height)).toThrow(CanvasSizeError);
  });

  it('refuses to hand out a released surface for drawing', () => {
    const surface = canvas.createSurface(4, 4);
    surface.release();
    // The second call proves that releasing twice is harmless.
    surface.release();
    expect(() => surface.drawable).toThrow(CanvasReleasedError);
    expect(() => surface.readPixels()).toThrow(CanvasReleasedError);
  });
});
