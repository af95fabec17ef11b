/*
 * Checks the poster size arithmetic, the re-encoding of one picture and the choice of source for a
 * video's poster. Pictures are made and measured with the real Node codec, while frame grabs are
 * scripted functions, so no video is decoded. Frame and still differ in size, so the size of a
 * result tells which source it came from.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import { sniffImageFormat } from '../../../platform/image/image-sniff.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import {
  encodeMomentPoster,
  momentPosterDimensions,
  prepareMomentVideoPoster,
} from './moment-video-poster.js';

const codec = new NodeImageCodec();

async function png(width: number, height: number): Promise<Uint8Array> {
  return (await codec.encode(
    { width, height, data: new Uint8ClampedArray(width * height * 4).fill(150) },
    'png',
  ))!;
}

describe('moments video posters', () => {
  // Scaled sides are rounded down: 1000 × 333 gives 333 * 480 / 1000 = 159.84, so 159. For 100000
  // × 1 the short side comes to 0 and is raised to 1; a side below 1 gives 1 × 1.
  it.each([
    [4000, 3000, 480, 360],
    [1000, 333, 480, 159],
    [333, 1000, 159, 480],
    [100, 50, 100, 50],
    [480, 480, 480, 480],
    [0, 50, 1, 1],
    [100000, 1, 480, 1],
  ])('%i × %i becomes %i × %i', (w, h, width, height) => {
    expect(momentPosterDimensions(w, h)).toEqual({ width, height });
  });

  it('encodes a JPEG at the poster size and decodes nothing past 16,777,216 pixels', async () => {
    const poster = (await encodeMomentPoster(codec, await png(1000, 333)))!;
    expect(sniffImageFormat(poster)).toBe('jpeg');
    const info = (await codec.probe(poster))!;
    expect([info.width, info.height]).toEqual([480, 159]);
    let decoded = 0;
    // Reports 5000 × 4000 = 20,000,000 pixels, over the limit, whatever bytes it is given.
    const huge: ImageCodec = Object.assign(Object.create(codec) as ImageCodec, {
      probe: () =>
        Promise.resolve({
          format: 'jpeg',
          width: 5000,
          height: 4000,
          orientation: 1,
          maxPixels: Number.MAX_SAFE_INTEGER,
        }),
      // The count is needed because `encodeMomentPoster` turns a rejection into null too, so the
      // null result alone would not prove that decoding was skipped.
      thumbnail: () => {
        decoded += 1;
        return Promise.reject(new Error('decoded'));
      },
    });
    expect(await encodeMomentPoster(huge, poster)).toBeNull();
    expect(decoded).toBe(0);
  });

  it('takes a frame, else a later frame when the first will not encode, else the still, else none', async () => {
    const frame = await png(640, 360);
    const still = await png(300, 300);
    const asked: number[][] = [];
    // Each call uses up one answer and an empty list gives null; the positions asked for go into
    // the shared `asked`, which is therefore emptied between cases.
    const grab = (answers: Array<Uint8Array | null>) => (positions: readonly number[]) => {
      asked.push([...positions]);
      return Promise.resolve(answers.shift() ?? null);
    };
    const size = async (bytes: Uint8Array | null) => {
      const info = bytes === null ? null : await codec.probe(bytes);
      return info === null ? null : [info.width, info.height];
    };

    expect(await size(await prepareMomentVideoPoster(codec, grab([frame]), still))).toEqual([480, 270]);
    expect(asked).toEqual([[0, 200, 500, 1000, 2000]]);

    asked.length = 0;
    // Not empty, so it passes as a grabbed frame and fails only at encoding, which is what
    // triggers the second grab.
    const broken = new Uint8Array([1, 2, 3]);
    expect(await size(await prepareMomentVideoPoster(codec, grab([broken, frame]), still))).toEqual([
      480, 270,
    ]);
    expect(asked).toEqual([
      [0, 200, 500, 1000, 2000],
      [200, 500, 1000, 2000],
    ]);

    asked.length = 0;
    expect(await size(await prepareMomentVideoPoster(codec, grab([]), still))).toEqual([300, 300]);
    // A grab that gives nothing is not repeated; the still is used at once.
    expect(asked).toHaveLength(1);
    const failing = () => Promise.reject(new Error('no decoder'));
    expect(await prepareMomentVideoPoster(codec, failing, null)).toBeNull();
    // A still of zero bytes counts as no still.
    expect(await prepareMomentVideoPoster(codec, grab([]), new Uint8Array())).toBeNull();
  });
});
