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
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { boundedChatImageProvider, decodeBoundedChatImage } from '../src/ui/chat/cards/bounded-chat-image.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';
import { median } from './support/timing.js';

const run = promisify(execFile);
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

const times = new Map<string, number[]>();

async function timed(label: string, work: () => Promise<void>): Promise<void> {
  const began = performance.now();
  await work();
  const list = times.get(label) ?? [];
  list.push(performance.now() - began);
  times.set(label, list);
}

const root = resolve(import.meta.dirname, '..');
const work = await mkdtemp(join(tmpdir(), 'chat-image-bench-'));
const compiled = join(root, 'node_modules', '.cache', 'chat-image-bench');
const photoPath = join(work, 'photo.jpg');
await writeFile(photoPath, photo);
await run(
  'npx',
  [
    'tsc',
    '--outDir',
    compiled,
    '--rootDir',
    root,
    '--noEmit',
    'false',
    '--module',
    'nodenext',
    '--target',
    'es2022',
    '--skipLibCheck',
    '--types',
    'node',
    join(root, 'src/ui/chat/cards/bounded-chat-image.ts'),
    join(root, 'src/platform/image/node-image-codec.ts'),
  ],
  { cwd: root },
);

/** One run in a fresh process; its peak resident megabytes above where it started. */
async function peakMegabytes(variant: 'bounded' | 'full'): Promise<number> {
  const out = join(compiled, 'src');
  const script = `
    import { readFileSync } from 'node:fs';
    import sharp from 'sharp';
    import { boundedChatImageProvider, decodeBoundedChatImage } from '${out}/ui/chat/cards/bounded-chat-image.js';
    import { NodeImageCodec } from '${out}/platform/image/node-image-codec.js';
    sharp.cache(false);
    const photo = readFileSync(${JSON.stringify(photoPath)});
    const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
    const codec = new NodeImageCodec();
    const before = process.resourceUsage().maxRSS;
    if (${JSON.stringify(variant)} === 'bounded') await decodeBoundedChatImage(boundedChatImageProvider(bytes), codec);
    else await codec.decode(bytes, await codec.probe(bytes));
    console.log((process.resourceUsage().maxRSS - before) / 1024);`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  return Number(stdout.trim());
}

describe(`12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB) shown in a chat bubble`, () => {
  bench('plain full-size decode (NodeImageCodec.decode)', () => timed('full', fullSize), options);
  bench('bounded chat image source (720 square)', () => timed('bounded', bounded), options);
});

afterAll(async () => {
  const boundedMs = median(times.get('bounded') ?? []);
  const fullMs = median(times.get('full') ?? []);
  const peaks = { bounded: [] as number[], full: [] as number[] };
  for (let i = 0; i < 3; i++)
    for (const variant of ['full', 'bounded'] as const) peaks[variant].push(await peakMegabytes(variant));
  const [boundedMb, fullMb] = [median(peaks.bounded), median(peaks.full)];
  console.log(
    `12 MP chat image: bounded ${boundedMs.toFixed(0)} ms / ${boundedMb.toFixed(0)} MB peak, ` +
      `full-size ${fullMs.toFixed(0)} ms / ${fullMb.toFixed(0)} MB peak; ` +
      `time ×${(boundedMs / fullMs).toFixed(2)}, peak memory ×${(boundedMb / fullMb).toFixed(2)}`,
  );
  await rm(work, { recursive: true, force: true });
  await rm(compiled, { recursive: true, force: true });
});
