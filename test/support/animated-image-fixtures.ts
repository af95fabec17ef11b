import { createGifEncoder } from '../../src/features/media/gif-encoder-module.js';
import { crc32 } from 'node:zlib';

/**
 * Small GIFs built block by block, for the structure checks, and noisy
 * GIFs written by a real encoder, for decoding and re-compression.
 */

export interface GifFixtureFrame {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  /** Hundredths of a second; no graphic control extension when absent. */
  readonly delay?: number;
  readonly codeSize?: number;
}

export interface GifShape {
  readonly version?: string;
  readonly width?: number;
  readonly height?: number;
  readonly frames?: readonly GifFixtureFrame[];
  /** A NETSCAPE2.0 looping extension with this count; none when absent. */
  readonly loops?: number;
  readonly applicationId?: string;
}

const u16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** A GIF of 1 × 1 frames (each one pixel of LZW data) with a 2-colour global table. */
export function blockGif(shape: GifShape = {}): Uint8Array {
  const {
    version = 'GIF89a',
    width = 4,
    height = 4,
    frames = [{}],
    loops,
    applicationId = 'NETSCAPE2.0',
  } = shape;
  const out: number[] = [
    ...ascii(version),
    ...u16(width),
    ...u16(height),
    0x80,
    0,
    0,
    0,
    0,
    0,
    255,
    255,
    255,
  ];
  if (loops !== undefined) out.push(0x21, 0xff, 11, ...ascii(applicationId), 3, 1, ...u16(loops), 0);
  for (const frame of frames) {
    if (frame.delay !== undefined) out.push(0x21, 0xf9, 4, 0, ...u16(frame.delay), 0, 0);
    out.push(
      0x2c,
      ...u16(frame.left ?? 0),
      ...u16(frame.top ?? 0),
      ...u16(frame.width ?? 1),
      ...u16(frame.height ?? 1),
      0,
    );
    out.push(frame.codeSize ?? 2, 2, 0x44, 0x01, 0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

/** A deterministic pseudo-random byte source (a linear congruential generator). */
export function seededBytes(seed: number): (length: number) => Uint8Array {
  let state = seed >>> 0;
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      bytes[i] = state >>> 24;
    }
    return bytes;
  };
}

/**
 * An animated GIF of pure noise on a 256-colour palette (it hardly
 * compresses, so sizes are easy to aim at), written with `loops` when given
 * and without a looping extension otherwise.
 */
export function noiseGif(
  width: number,
  height: number,
  frames: number,
  loops?: number,
  seed = 7,
): Uint8Array {
  const random = seededBytes(seed);
  const colours = random(256 * 3);
  const palette = Array.from({ length: 256 }, (_, i) => [
    colours[i * 3]!,
    colours[i * 3 + 1]!,
    colours[i * 3 + 2]!,
  ]);
  const encoder = createGifEncoder();
  for (let i = 0; i < frames; i++)
    encoder.writeFrame(random(width * height), width, height, {
      ...(i === 0 ? { palette } : {}),
      delay: 50,
      repeat: loops ?? -1,
    });
  encoder.finish();
  return encoder.bytes();
}

const u32be = (value: number): number[] => [
  value >>> 24,
  (value >>> 16) & 0xff,
  (value >>> 8) & 0xff,
  value & 0xff,
];

function chunk(type: string, data: readonly number[] | Uint8Array): number[] {
  const body = Uint8Array.from([...ascii(type), ...data]);
  return [...u32be(data.length), ...body, ...u32be(crc32(body))];
}

/** The chunks of a PNG, by type and data. */
function chunksOf(png: Uint8Array): Array<{ type: string; data: Uint8Array }> {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Array<{ type: string; data: Uint8Array }> = [];
  for (let at = 8; at + 12 <= png.length;) {
    const length = view.getUint32(at);
    chunks.push({
      type: String.fromCharCode(...png.subarray(at + 4, at + 8)),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/** An animated PNG whose frames are the given PNGs (all of one size), a tenth of a second each. */
export function apngOf(frames: readonly Uint8Array[]): Uint8Array {
  const first = chunksOf(frames[0]!);
  const ihdr = first.find((c) => c.type === 'IHDR')!.data;
  const out: number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', ihdr)];
  out.push(...chunk('acTL', [...u32be(frames.length), ...u32be(0)]));
  let sequence = 0;
  frames.forEach((png, index) => {
    out.push(
      ...chunk('fcTL', [
        ...u32be(sequence++),
        ...ihdr.subarray(0, 8),
        ...u32be(0),
        ...u32be(0),
        0,
        1,
        0,
        10,
        0,
        0,
      ]),
    );
    for (const { type, data } of chunksOf(png))
      if (type === 'IDAT')
        out.push(...(index === 0 ? chunk('IDAT', data) : chunk('fdAT', [...u32be(sequence++), ...data])));
  });
  out.push(...chunk('IEND', []));
  return Uint8Array.from(out);
}
