/*
 * The TRON address check of the manual wallet: a text of 34 Base58
 * characters starting with "T" whose 25 decoded bytes are the version byte
 * 0x41, a 20-byte account hash and the first four bytes of the double
 * SHA-256 of the first 21 bytes. The Base58 value is read into one BigInt
 * (58 to the 34th does not fit in a double) and written out big-endian; the
 * hashes are synchronous, so the check runs inside record decoding.
 */
import { sha256 } from '../../../../platform/crypto/index.js';
import { ManualWalletFormatError } from './manual-wallet-errors.js';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const SHAPE = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
export const TRON_ADDRESS_MESSAGE = '充值地址数据无效，请联系管理员';
const VERSION = 0x41;

const DIGITS_PER_CHUNK = 8;
const CHUNK_SCALE = 58n ** BigInt(DIGITS_PER_CHUNK);

/**
 * The 25 bytes of a Base58 text, or null when its value does not fit in 25
 * bytes. Eight digits at a time go into a double (58^8 < 2^53) before one
 * BigInt step, and the bytes come from the hexadecimal text, which keeps the
 * BigInt work to a handful of operations.
 */
function base58Bytes(text: string): Uint8Array | null {
  let value = 0n;
  for (let start = 0; start < text.length; start += DIGITS_PER_CHUNK) {
    const end = Math.min(start + DIGITS_PER_CHUNK, text.length);
    let chunk = 0;
    for (let i = start; i < end; i++) chunk = chunk * 58 + ALPHABET.indexOf(text[i]!);
    const scale = end - start === DIGITS_PER_CHUNK ? CHUNK_SCALE : 58n ** BigInt(end - start);
    value = value * scale + BigInt(chunk);
  }
  const hex = value.toString(16);
  if (hex.length > 50) return null;
  const padded = hex.padStart(50, '0');
  const bytes = new Uint8Array(25);
  for (let i = 0; i < 25; i++) bytes[i] = parseInt(padded.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Whether a value is a TRON mainnet address with a good checksum. */
export function isTronAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 34 || !SHAPE.test(value)) return false;
  const bytes = base58Bytes(value);
  if (bytes === null || bytes[0] !== VERSION) return false;
  const check = sha256(sha256(bytes.subarray(0, 21)));
  return check[0] === bytes[21] && check[1] === bytes[22] && check[2] === bytes[23] && check[3] === bytes[24];
}

/** The address unchanged, or `ManualWalletFormatError` "充值地址数据无效，请联系管理员". */
export function tronAddress(value: unknown): string {
  if (!isTronAddress(value)) throw new ManualWalletFormatError(TRON_ADDRESS_MESSAGE);
  return value;
}

/** The Base58Check text of 25 bytes' first 21 (tests and the fake backend build addresses with it). */
export function encodeTronAddress(payload: Uint8Array): string {
  if (payload.length !== 21) throw new Error('a TRON address payload has 21 bytes');
  const check = sha256(sha256(payload));
  const bytes = new Uint8Array(25);
  bytes.set(payload);
  bytes.set(check.subarray(0, 4), 21);
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  let text = '';
  while (value > 0n) {
    text = ALPHABET[Number(value % 58n)]! + text;
    value /= 58n;
  }
  for (const b of bytes) {
    if (b !== 0) break;
    text = `1${text}`;
  }
  return text;
}
