export type { DecodedImage, ImageDecoder } from './image-decoder.js';
export { BrowserImageDecoder, ImageDecodeError } from './browser-image-decoder.js';
