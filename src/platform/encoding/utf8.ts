import { EncodingError } from './base64.js';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8, refusing invalid sequences instead of replacing them. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch (error) {
    throw new EncodingError('无效的 UTF-8 数据', { cause: error });
  }
}

/**
 * `decodeUtf8` of a long buffer in parts of `sliceBytes`, awaiting `pause`
 * between them; a sequence split between two parts decodes as one. The
 * text and the refusal of invalid sequences are those of `decodeUtf8`.
 */
export async function decodeUtf8InSlices(
  bytes: Uint8Array,
  pause: () => Promise<void>,
  sliceBytes = 512 * 1024,
): Promise<string> {
  const step = Math.max(1, sliceBytes);
  if (bytes.byteLength <= step) return decodeUtf8(bytes);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decode = (part?: Uint8Array): string => {
    try {
      return part === undefined ? decoder.decode() : decoder.decode(part, { stream: true });
    } catch (error) {
      throw new EncodingError('无效的 UTF-8 数据', { cause: error });
    }
  };
  const parts: string[] = [];
  for (let start = 0; start < bytes.byteLength; start += step) {
    if (start > 0) await pause();
    parts.push(decode(bytes.subarray(start, start + step)));
  }
  parts.push(decode());
  return parts.join('');
}

/** Number of bytes `text` takes in UTF-8. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
