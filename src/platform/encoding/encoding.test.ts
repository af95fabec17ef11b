/*
 * Tests the base64, UTF-8 and hex codecs by round trips and by malformed input that must raise
 * `EncodingError`. UTF-8 results are measured against the platform's `TextEncoder`, and decoding
 * in slices is held to the same text and the same refusals as decoding in one go.
 */
import { describe, expect, it } from 'vitest';
import {
  EncodingError,
  decodeBase64,
  decodeBase64Lenient,
  decodeBase64Url,
  decodeHex,
  decodeUtf8,
  decodeUtf8InSlices,
  encodeBase64,
  encodeBase64Unpadded,
  encodeBase64Url,
  encodeHex,
  utf8ByteLength,
} from './index.js';

const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

describe('base64', () => {
  // Lengths zero to three cover each padding case; the last row produces the characters in which
  // the two alphabets differ.
  it.each([
    [bytes(), '', ''],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
    [bytes(0xfb, 0xff, 0xfe), '+//+', '-__-'],
  ])('round-trips %j', (raw, standard, url) => {
    expect(encodeBase64(raw)).toBe(standard);
    expect(decodeBase64(standard)).toEqual(raw);
    expect(encodeBase64Url(raw)).toBe(url);
    expect(decodeBase64Url(url)).toEqual(raw);
    expect(decodeBase64Lenient(encodeBase64Unpadded(raw))).toEqual(raw);
  });

  // Several rows sit close to valid text: `Zg==` is accepted, while `Zh==` differs only in bits
  // that belong to no byte.
  it.each([
    ['bad character', 'Zm9*'],
    ['whitespace', 'Zm9v\n'],
    ['url alphabet in standard', '-__-'],
    ['missing padding', 'Zg'],
    ['too much padding', 'Zg==='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['wrong padding amount', 'Zm8=='],
    ['impossible length', 'Zm9vZ'],
    ['non-canonical trailing bits', 'Zh=='],
    ['non-canonical trailing bits (2 bytes)', 'Zm9='],
    ['non-ASCII', 'Zm9€'],
  ])('standard decoding refuses %s', (_name, input) => {
    expect(() => decodeBase64(input)).toThrow(EncodingError);
  });

  // `Zg==` is valid standard base64, but this decoder forbids padding even where the amount is
  // right.
  it.each([
    ['padding', 'Zg=='],
    ['standard alphabet', '+//+'],
    ['non-canonical trailing bits', 'Zh'],
    ['impossible length', 'Z'],
  ])('base64url decoding refuses %s', (_name, input) => {
    expect(() => decodeBase64Url(input)).toThrow(EncodingError);
  });
});

describe('utf8', () => {
  // The last three are well-shaped but forbidden: c0 af spells "/" in two bytes, ed a0 80 is
  // U+D800, and f4 90 80 80 is U+110000.
  it.each([
    ['lone continuation byte', bytes(0x80)],
    ['truncated sequence', bytes(0xe4, 0xbd)],
    ['overlong encoding', bytes(0xc0, 0xaf)],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('decoding refuses %s', async (_name, input) => {
    expect(() => decodeUtf8(input)).toThrow(EncodingError);
    // The ASCII prefix puts the bad sequence after the first slices, and a slice size of 1 cuts
    // multi-byte sequences between their bytes.
    const prefixed = new Uint8Array([0x61, 0x62, ...input]);
    await expect(decodeUtf8InSlices(prefixed, () => Promise.resolve(), 1)).rejects.toThrow(EncodingError);
  });

  it('decodes in parts to the same text, with a sequence cut at every byte', async () => {
    // Holds sequences of one, three and four bytes, 19 in total, and starts with a byte order
    // mark, which both decoders must treat alike.
    const text = '\ufeffa你好😀\u{10FFFF}z';
    const encoded = new TextEncoder().encode(text);
    for (const slice of [1, 2, 3, 5, encoded.length - 1, encoded.length, 1 << 20]) {
      let pauses = 0;
      const decoded = await decodeUtf8InSlices(encoded, () => Promise.resolve(void pauses++), slice);
      expect(decoded).toBe(decodeUtf8(encoded));
      // One pause between slices and none after the last: 19 bytes in slices of 5 make 4 slices
      // and 3 pauses, while a slice of 19 or more makes none.
      expect(pauses).toBe(Math.max(0, Math.ceil(encoded.length / slice) - 1));
    }
  });

  it('decodes valid text and counts bytes the way the encoder writes them', () => {
    const text = 'a你好😀\u{10FFFF}';
    const encoded = new TextEncoder().encode(text);
    expect(decodeUtf8(encoded)).toBe(text);
    expect(utf8ByteLength(text)).toBe(encoded.length);
    // A lone surrogate has no UTF-8 form; the encoder writes U+FFFD in its place, 3 bytes, so the
    // count here is 4.
    expect(utf8ByteLength('\ud800x')).toBe(new TextEncoder().encode('\ud800x').length);
  });
});

describe('hex', () => {
  it('round-trips and refuses odd or non-hex input', () => {
    // 15 must keep its leading zero as `0f`. Encoding writes lower case, while decoding also takes
    // upper case.
    expect(encodeHex(bytes(0, 15, 255))).toBe('000fff');
    expect(decodeHex('000FFF')).toEqual(bytes(0, 15, 255));
    expect(() => decodeHex('abc')).toThrow(EncodingError);
    expect(() => decodeHex('zz')).toThrow(EncodingError);
  });
});
