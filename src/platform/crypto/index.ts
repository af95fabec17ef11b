export {
  sha256,
  sha256Digest,
  createSha256,
  hmacSha256,
  hkdfSha256,
  pbkdf2Sha512,
  constantTimeEqual,
  type Sha256Stream,
} from './hashes.js';
export { CryptoError, AesGcmKey, aesCtr, aesGcmEncrypt, aesGcmDecrypt, hkdfSha256Subtle } from './ciphers.js';
export { randomBytes, randomUuid } from './random.js';
