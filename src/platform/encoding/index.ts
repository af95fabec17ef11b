export {
  EncodingError,
  encodeBase64,
  encodeBase64Unpadded,
  decodeBase64,
  decodeBase64Lenient,
  encodeBase64Url,
  decodeBase64Url,
} from './base64.js';
export { encodeUtf8, decodeUtf8, decodeUtf8InSlices, utf8ByteLength } from './utf8.js';
export { encodeHex, decodeHex } from './hex.js';
