import { ImageDecodeError } from './image-codec.js';
import type { DecodedImage, ImageDecoder } from './image-decoder.js';

/** The browser's own decoders: the bytes become an object URL that an image element decodes. */
export class BrowserImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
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
