/*
 * An 800-pixel thumbnail (with its BlurHash) of a 12-megapixel JPEG photo,
 * made the attachment way (`MatrixImageFile.generateThumbnail` over the Node
 * image codec), against a raw native thumbnailer on the same bytes: libvips
 * through sharp, decode, scale and JPEG encode in one call, no BlurHash.
 *
 * Time is measured in this process. Peak memory needs a fresh process per
 * run (freed native memory is not handed back, so the resident size of a
 * warm process only grows): the modules are compiled once (below
 * node_modules/.cache), and each run goes in its own `node` child, which reports its peak
 * resident size less the size it had before the run. Medians of 5; ratios
 * against the raw thumbnailer. While ours runs a macrotask ticks, and the
 * longest gap between its ticks is reported as the longest event-loop block.
 */
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { MatrixImageFile } from '../src/matrix/utils/content/matrix-file.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { LabelledTimes, prepareChildRuns } from './support/child-peak-memory.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';
import { median } from './support/timing.js';

sharp.cache(false);
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();

const photo = await noisyPhotoJpeg();
const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);

/** Per run of ours, the longest time the event loop was held, in ms. */
const longestBlocks: number[] = [];

/** Runs `work` while a macrotask ticks; the longest gap between ticks is the longest block. */
async function watchingBlocks(work: () => Promise<void>): Promise<void> {
  let last = performance.now();
  let ticking = true;
  let longest = 0;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
  } finally {
    ticking = false;
    longestBlocks.push(longest);
  }
}

const ours = (): Promise<void> =>
  watchingBlocks(async () => {
    const thumb = await new MatrixImageFile({ bytes, name: 'photo.jpg' }).generateThumbnail(codec, 800);
    if (thumb?.width !== 800 || !thumb.blurhash) throw new Error('no thumbnail');
  });
const raw = async (): Promise<void> => {
  await sharp(photo).resize(800, 600, { kernel: 'nearest' }).jpeg({ quality: 100 }).toBuffer();
};

const times = new LabelledTimes();
const runs = await prepareChildRuns('image-bench', photo, [
  'src/matrix/utils/content/matrix-file.ts',
  'src/platform/image/node-image-codec.ts',
]);

/** One run in a fresh process; its peak resident megabytes above where it started. */
async function peakMegabytes(variant: 'ours' | 'raw'): Promise<number> {
  const out = runs.out;
  const script = `
    import { readFileSync } from 'node:fs';
    import sharp from 'sharp';
    import { MatrixImageFile } from '${out}/matrix/utils/content/matrix-file.js';
    import { NodeImageCodec } from '${out}/platform/image/node-image-codec.js';
    sharp.cache(false);
    const photo = readFileSync(${JSON.stringify(runs.photoPath)});
    const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
    const before = process.resourceUsage().maxRSS;
    if (${JSON.stringify(variant)} === 'ours')
      await new MatrixImageFile({ bytes, name: 'photo.jpg' }).generateThumbnail(new NodeImageCodec(), 800);
    else await sharp(photo).resize(800, 600, { kernel: 'nearest' }).jpeg({ quality: 100 }).toBuffer();
    console.log((process.resourceUsage().maxRSS - before) / 1024);`;
  return runs.peakMegabytes(script);
}

describe(`12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB) to an 800-pixel thumbnail`, () => {
  bench('raw native thumbnailer (sharp, one call)', () => times.timed('raw', raw), options);
  bench('MatrixImageFile.generateThumbnail over NodeImageCodec', () => times.timed('ours', ours), options);
});

afterAll(async () => {
  const oursMs = times.median('ours');
  const rawMs = times.median('raw');
  const peaks = { ours: [] as number[], raw: [] as number[] };
  for (let i = 0; i < 3; i++)
    for (const variant of ['raw', 'ours'] as const) peaks[variant].push(await peakMegabytes(variant));
  const [oursMb, rawMb] = [median(peaks.ours), median(peaks.raw)];
  console.log(
    `12 MP thumbnail: ours ${oursMs.toFixed(0)} ms / ${oursMb.toFixed(0)} MB peak, ` +
      `raw native ${rawMs.toFixed(0)} ms / ${rawMb.toFixed(0)} MB peak; ` +
      `time ×${(oursMs / rawMs).toFixed(2)}, peak memory ×${(oursMb / rawMb).toFixed(2)}; ` +
      `longest event-loop block while ours ran: median ${median(longestBlocks.slice(1)).toFixed(1)} ms, ` +
      `at most ${Math.max(...longestBlocks.slice(1)).toFixed(1)} ms (the first, cold run: ${(longestBlocks[0] ?? 0).toFixed(1)} ms)`,
  );
  await runs.dispose();
});
