/*
 * A moments grid of nine 12-megapixel JPEG photos (4000 × 3000) in cells of
 * 90 points on a 3× screen (270 physical pixels): the moments thumbnail
 * decode (header probe, then a decode scaled to the cell under the area and
 * side caps) against a plain full-size decode of each photo, over the Node
 * image codec. Time is measured in this process; the decoded bytes are the
 * pixels the grid holds at once (four bytes a pixel, all nine kept, as a
 * grid on screen keeps them). Medians of 3; ratios against the full decode.
 */
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import type { RgbaImage } from '../src/platform/image/image-codec.js';
import { decodeMomentThumbnail } from '../src/features/moments/media/moment-thumbnail.js';
import { LabelledTimes } from './support/child-peak-memory.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';

sharp.cache(false);
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();
const CELL = 90 * 3;

const photo = await noisyPhotoJpeg();
const photos = Array.from(
  { length: 9 },
  () => new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength),
);
const peaks = { thumbnail: 0, full: 0 };
const held = (images: readonly RgbaImage[]): number =>
  images.reduce((sum, image) => sum + image.data.length, 0);

const thumbnails = async (): Promise<void> => {
  const images = await Promise.all(photos.map((bytes) => decodeMomentThumbnail(codec, bytes, CELL)));
  if (images[0]!.height !== CELL) throw new Error('not at the cell size');
  peaks.thumbnail = Math.max(peaks.thumbnail, held(images));
};
const fullSize = async (): Promise<void> => {
  const images = await Promise.all(
    photos.map(async (bytes) => {
      const info = await codec.probe(bytes);
      if (!info) throw new Error('no decoder');
      return codec.decode(bytes, info);
    }),
  );
  if (images[0]!.width !== 4000) throw new Error('not full size');
  peaks.full = Math.max(peaks.full, held(images));
};

const times = new LabelledTimes();
describe(`nine 12 MP JPEGs (${(photo.length / 1e6).toFixed(1)} MB each) in a moments grid`, () => {
  bench('plain full-size decodes', () => times.timed('full', fullSize), options);
  bench('moments thumbnails (270 px cells)', () => times.timed('thumbnail', thumbnails), options);
});

afterAll(() => {
  const [thumbMs, fullMs] = [times.median('thumbnail'), times.median('full')];
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
  console.log(
    `moments grid of nine 12 MP photos: thumbnails ${thumbMs.toFixed(0)} ms / ${mb(peaks.thumbnail)} MB decoded, ` +
      `full-size ${fullMs.toFixed(0)} ms / ${mb(peaks.full)} MB decoded; ` +
      `time ×${(thumbMs / fullMs).toFixed(2)}, decoded bytes ×${(peaks.thumbnail / peaks.full).toFixed(3)}`,
  );
});
