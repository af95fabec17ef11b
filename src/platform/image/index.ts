export {
  checkFrameIndex,
  checkImageSize,
  DEFAULT_MAX_PIXELS,
  ImageDecodeError,
  ImageTooLargeError,
  swapsSides,
  type EncodeOptions,
  type ImageCodec,
  type ImageFrames,
  type ImageFormat,
  type ImageInfo,
  type ImageLimits,
  type RgbaImage,
} from './image-codec.js';
export { applyOrientation } from './orientation.js';
export { sniffImageFormat } from './image-sniff.js';
export type { DecodedImage, ImageDecoder } from './image-decoder.js';
export { BrowserImageDecoder } from './browser-image-decoder.js';
export { headerFrameCount } from './image-headers.js';
export { exportFilename, sniffSentImageType } from './export-file-name.js';
export { MediaFormatError } from './media-format-error.js';
export {
  GIF_DAMAGED,
  GIF_TOO_LARGE,
  GIF_TOO_LONG,
  gifDimensions,
  isGifBytes,
  startsWithGifLetters,
  validateGifForSend,
  validateGifStructureForSend,
  walkGifBlocks,
  type GifBlocks,
} from './gif-structure.js';
