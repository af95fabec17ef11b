// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onePixelColourPng } from '../../../test/support/png-bomb.js';
import { BrowserImageDecoder } from './browser-image-decoder.js';
import { ImageTooLargeError } from './image-codec.js';

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  // The page's decoder stands in for the browser's: it decodes whatever it is given.
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('BrowserImageDecoder', () => {
  // A few KB each, decoding to tens or hundreds of millions of pixels.
  it.each([
    [4_097, 4_096],
    [6_000, 6_000],
    [30_000, 30_000],
  ])('refuses a %i × %i picture of one colour without handing it to the browser', async (width, height) => {
    await expect(new BrowserImageDecoder().decode(onePixelColourPng(width, height))).rejects.toBeInstanceOf(
      ImageTooLargeError,
    );
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('hands a picture at the cap to the browser', async () => {
    const image = await new BrowserImageDecoder().decode(onePixelColourPng(4_096, 4_096));
    expect(image.src).toBe('blob:picture');
    image.dispose();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture');
  });
});
