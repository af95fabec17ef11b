/*
 * QR codes drawn for tests with the app's own QR library: as RGBA, as a
 * GIF photo, as a raw Y4M video for Chromium's fake camera (blank frames
 * first, then the code), and read back from a PNG screenshot.
 */
import { encodeQR } from 'qr';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import type { RgbaImage } from '../../src/platform/image/image-codec.js';
import { readQrCodes } from '../../src/features/qr/qr-reading.js';

/** The code as RGBA, `scale` pixels per module, with a white quiet zone of 4 modules. */
export function qrRgba(text: string, scale = 6): RgbaImage {
  const modules = encodeQR(text, 'raw', { border: 4 });
  const side = modules.length * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1)
      if (modules[Math.floor(y / scale)]![Math.floor(x / scale)] === true) {
        const at = (y * side + x) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
  return { width: side, height: side, data };
}

/** The code as a GIF picture, as a photo of the gallery. */
export function qrGif(text: string, scale = 8): Uint8Array {
  return encodeQR(text, 'gif', { border: 4, scale });
}

/**
 * A raw 4:2:0 Y4M video at 10 frames a second: `blankFrames` grey frames,
 * then `codeFrames` frames showing the code centred on white.
 */
export function qrY4m(
  text: string,
  options: { width: number; height: number; blankFrames: number; codeFrames: number; scale?: number },
): Buffer {
  const { width, height } = options;
  const code = qrRgba(text, options.scale ?? 5);
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  for (let y = 0; y < code.height; y += 1)
    for (let x = 0; x < code.width; x += 1)
      if (code.data[(y * code.width + x) * 4] === 0) luma[(top + y) * width + left + x] = 16;
  const blank = Buffer.alloc(width * height, 128);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < options.blankFrames + options.codeFrames; i += 1)
    parts.push(Buffer.from('FRAME\n'), i < options.blankFrames ? blank : luma, chroma);
  return Buffer.concat(parts);
}

/** The codes found in a PNG (a screenshot of a drawn code). */
export async function readQrCodesInPng(png: Uint8Array): Promise<string[]> {
  const codec = new NodeImageCodec();
  const info = await codec.probe(png);
  if (info === null) throw new Error('not a picture');
  return readQrCodes(await codec.decode(png, info));
}
