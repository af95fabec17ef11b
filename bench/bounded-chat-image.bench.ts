/*
 * A 12-megapixel JPEG photo shown in a chat bubble: the bounded chat image
 * source (header check, then a decode scaled into a 720-pixel square)
 * against the codec's plain full-size decode of the same bytes, both over
 * the Node image codec.
 *
 * Time is measured in this process. Peak memory needs a fresh process per
 * run (freed native memory is not handed back): the modules are compiled
 * once below node_modules/.cache and each run goes in its own `node` child,
 * which reports its peak resident size less the size it had before the run.
 * Medians of 3; ratios against the full-size decode.
 */
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { boundedChatImageProvider, decodeBoundedChatImage } from '../src/ui/chat/cards/bounded-chat-image.js';
import { LabelledTimes, prepareChildRuns } from './support/child-peak-memory.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';
import { median } from './support/timing.js';

sharp.cache(false);
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();

const photo = await noisyPhotoJpeg();
const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);

const bounded = async (): Promise<void> => {
  const image = await decodeBoundedChatImage(boundedChatImageProvider(bytes), codec);
  if (image.width !== 720) throw new Error('not bounded');
};
const fullSize = async (): Promise<void> => {
  const info = await codec.probe(bytes);
  if (!info) throw new Error('no decoder');
  const image = await codec.decode(bytes, info);
  if (image.width !== 4000) throw new Error('not full size');
};

const times = new LabelledTimes();
const runs = await prepareChildRuns('chat-image-bench', photo, [
  'src/ui/chat/cards/bounded-chat-image.ts',
  'src/platform/image/node-image-codec.ts',
]);

/** One run in a fresh process; its peak resident megabytes above where it started. */
async function peakMegabytes(variant: 'bounded' | 'full'): Promise<number> {
  const out = runs.out;
  const script = `
    import { readFileSync } from 'node:fs';
    import sharp from 'sharp';
    import { boundedChatImageProvider, decodeBoundedChatImage } from '${out}/ui/chat/cards/bounded-chat-image.js';
    import { NodeImageCodec } from '${out}/platform/image/node-image-codec.js';
    sharp.cache(false);
    const photo = readFileSync(${JSON.stringify(runs.photoPath)});
    const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
    const codec = new NodeImageCodec();
    const before = process.resourceUsage().maxRSS;
    if (${JSON.stringify(variant)} === 'bounded') await decodeBoundedChatImage(boundedChatImageProvider(bytes), codec);
    else await codec.decode(bytes, await codec.probe(bytes));
    console.log((process.resourceUsage().maxRSS - before) / 1024);`;
  return runs.peakMegabytes(script);
}

describe(`12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB) shown in a chat bubble`, () => {
  bench('plain full-size decode (NodeImageCodec.decode)', () => times.timed('full', fullSize), options);
  bench('bounded chat image source (720 square)', () => times.timed('bounded', bounded), options);
});

afterAll(async () => {
  const boundedMs = times.median('bounded');
  const fullMs = times.median('full');
  const peaks = { bounded: [] as number[], full: [] as number[] };
  for (let i = 0; i < 3; i++)
    for (const variant of ['full', 'bounded'] as const) peaks[variant].push(await peakMegabytes(variant));
  const [boundedMb, fullMb] = [median(peaks.bounded), median(peaks.full)];
  console.log(
    `12 MP chat image: bounded ${boundedMs.toFixed(0)} ms / ${boundedMb.toFixed(0)} MB peak, ` +
      `full-size ${fullMs.toFixed(0)} ms / ${fullMb.toFixed(0)} MB peak; ` +
      `time ×${(boundedMs / fullMs).toFixed(2)}, peak memory ×${(boundedMb / fullMb).toFixed(2)}`,
  );
  await runs.dispose();
});
