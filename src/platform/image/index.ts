export {
  checkImageSize,
  DEFAULT_MAX_PIXELS,
  ImageDecodeError,
  ImageTooLargeError,
  swapsSides,
  type ImageCodec,
  type ImageFormat,
  type ImageInfo,
  type ImageLimits,
  type RgbaImage,
} from './image-codec.js';
export { applyOrientation } from './orientation.js';
export { sniffImageFormat } from './image-sniff.js';
export type { DecodedImage, ImageDecoder } from './image-decoder.js';
export { BrowserImageDecoder } from './browser-image-decoder.js';
