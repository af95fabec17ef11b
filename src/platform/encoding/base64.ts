/** Malformed encoded input (bad characters, padding, length or trailing bits). */
export class EncodingError extends Error {
  override readonly name = 'EncodingError';
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Maps an ASCII code to its 6-bit value, with -1 for characters outside the alphabet: in both
 * alphabets `A` (code 65) gives 0.
 */
function reverseTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_REVERSE = reverseTable(STANDARD);
const URL_SAFE_REVERSE = reverseTable(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  // Takes whole groups of three bytes, each 24 bits and so four characters: 66 6f 6f becomes
  // `Zm9v`. One or two leftover bytes are handled after the loop.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // Eight bits fill one character and two bits of the next, whose low four bits stay zero: 0x66
    // gives 25 and 32, `Zg`.
    const n = bytes[i]! << 16;
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/**
 * Settles padding and length first, then gathers 6 bits per character and writes a byte whenever
 * at least 8 are held. Throws `EncodingError` at the first broken rule.
 */
function decode(
  text: string,
  reverse: Int16Array,
  padding: 'required' | 'forbidden' | 'optional',
): Uint8Array {
  let end = text.length;
  let padCount = 0;
  // Strips only trailing "=". One further inside stays in the text and fails the alphabet lookup.
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    padCount++;
  }
  if (padCount > 2) throw new EncodingError('无效的 Base64：填充过多');
  if (padding === 'forbidden' && padCount > 0) throw new EncodingError('无效的 Base64：不允许填充');
  // Applies in optional mode too: padding may be absent, but once present it must complete a group
  // of four.
  if (padCount > 0 && text.length % 4 !== 0) throw new EncodingError('无效的 Base64：填充位置错误');
  if (padding === 'required' && text.length % 4 !== 0) throw new EncodingError('无效的 Base64：长度错误');
  const remainder = end % 4;
  // A single leftover character carries 6 bits, too few for a byte.
  if (remainder === 1) throw new EncodingError('无效的 Base64：长度错误');
  if (padCount > 0 && padCount !== (4 - remainder) % 4)
    throw new EncodingError('无效的 Base64：填充位置错误');

  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    // The table covers ASCII only, so higher codes are turned away before the lookup.
    const value = code < 128 ? reverse[code]! : -1;
    if (value < 0) throw new EncodingError('无效的 Base64：含有非法字符');
    // Older bits are pushed out at the top of the 32-bit integer without harm, as at most the low
    // 12 are still unread.
    buffer = (buffer << 6) | value;
    bits += 6;
    // After the last character 0, 2 or 4 bits remain. `Zg` leaves 0000 and passes the check below;
    // `Zh` leaves 0001 and is refused.
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so every byte string has exactly one encoding.
  if (bits > 0 && (buffer & ((1 << bits) - 1)) !== 0) throw new EncodingError('无效的 Base64：末尾位不规范');
  return out;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Standard alphabet without padding (the form Matrix uses for keys and signatures). */
export function encodeBase64Unpadded(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, false);
}

/** Strict standard base64; padding is required. */
export function decodeBase64(text: string): Uint8Array {
  return decode(text, STANDARD_REVERSE, 'required');
}

/** Standard alphabet, padding optional (Matrix senders differ); otherwise strict. */
export function decodeBase64Lenient(text: string): Uint8Array {
  // Accepts `Zg` and `Zg==`, but not `Zg=`.
  return decode(text, STANDARD_REVERSE, 'optional');
}

/** Unpadded base64url (RFC 4648 §5). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Strict unpadded base64url: padding and the standard alphabet's "+" and "/" are refused. */
export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_SAFE_REVERSE, 'forbidden');
}
