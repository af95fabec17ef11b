import { ImageDecodeError } from './image-codec.js';
import type { DecodedImage, ImageDecoder } from './image-decoder.js';
import { readImageHeader } from './image-headers.js';
import { sniffImageFormat } from './image-sniff.js';

/** Largest picture handed to the browser to decode whole (4096 × 4096). */
export const MAX_DECODED_PICTURE_PIXELS = 16_777_216;

/**
 * The browser's own decoders: the bytes become an object URL that an image
 * element decodes. The browser decodes a picture whole, so a picture whose
 * header claims more than `MAX_DECODED_PICTURE_PIXELS` (a few KB of one
 * colour can) is refused before it sees the bytes.
 */
export class BrowserImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const format = sniffImageFormat(bytes);
    // Throws ImageTooLargeError or ImageDecodeError from the header alone.
    if (format !== null) readImageHeader(bytes, format, MAX_DECODED_PICTURE_PIXELS);
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    const element = new Image();
    element.src = url;
    try {
      await element.decode();
    } catch (error) {
      URL.revokeObjectURL(url);
      throw new ImageDecodeError('图片无法解码', { cause: error });
    }
    let disposed = false;
    return {
      src: url,
      width: element.naturalWidth,
      height: element.naturalHeight,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
