/*
 * `ImageCompressionPolicy.prepare` (background tasks inline, as in Node) on
 * three hard inputs: a 12-megapixel JPEG photo, a 4096² PNG with alpha and
 * a 256-frame GIF, each against the codec's plain work on the same bytes:
 * one full decode and one encode (JPEG quality 85, PNG, and for the GIF
 * libvips decoding every frame at the same small size and writing a GIF).
 *
 * Time is measured in this process; peak memory in a fresh `node` child per
 * run (freed native memory is not handed back, so a warm process only
 * grows), over modules compiled once below node_modules/.cache; the child
 * reads its own high-water mark (VmHWM), since the resource-usage peak
 * carries over the parent's through fork and exec. Medians of
 * 3; ratios against the plain codec work.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { noiseGif } from '../test/support/animated-image-fixtures.js';
import { InlineBackgroundRunner } from '../src/platform/background/background-runner.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { ImageCompressionPolicy } from '../src/features/media/image-compression-policy.js';
import { createMediaBackgroundTasks } from '../src/features/media/media-background-tasks.js';
import { median } from './support/timing.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';

const run = promisify(execFile);
sharp.cache(false);
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();
const policy = new ImageCompressionPolicy({
  codec,
  background: new InlineBackgroundRunner(createMediaBackgroundTasks(codec)),
});

function gradientWithAlpha(size: number): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const p = (y * size + x) * 4;
      data[p] = x & 0xff;
      data[p + 1] = y & 0xff;
      data[p + 2] = (x + y) & 0xff;
      data[p + 3] = 128 + ((x * y) & 0x7f);
    }
  return data;
}

const photo = await noisyPhotoJpeg();
const png = await sharp(gradientWithAlpha(4096), { raw: { width: 4096, height: 4096, channels: 4 } })
  .png()
  .toBuffer();
const gif = Buffer.from(noiseGif(200, 200, 256));

interface Case {
  readonly key: string;
  readonly title: string;
  readonly bytes: Buffer;
  /** The plain codec work, as a script line over `codec`, `sharp` and `bytes`. */
  readonly plain: string;
}

const cases: readonly Case[] = [
  {
    key: 'jpeg',
    title: `12 MP JPEG (${(photo.length / 1e6).toFixed(1)} MB)`,
    bytes: photo,
    plain: `const info = await codec.probe(bytes); await codec.encode(await codec.decode(bytes, info), 'jpeg', { quality: 85 });`,
  },
  {
    key: 'png',
    title: `4096² PNG with alpha (${(png.length / 1e6).toFixed(1)} MB)`,
    bytes: png,
    plain: `const info = await codec.probe(bytes); await codec.encode(await codec.decode(bytes, info), 'png');`,
  },
  {
    key: 'gif',
    title: `256-frame GIF (${(gif.length / 1e6).toFixed(1)} MB)`,
    bytes: gif,
    plain: `await sharp(bytes, { pages: -1 }).resize(50, 50, { fit: 'fill' }).gif().toBuffer();`,
  },
];

const view = (bytes: Buffer): Uint8Array => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const plainWork = (entry: Case): (() => Promise<void>) =>
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the same script line runs in the child processes
  new Function('codec', 'sharp', 'bytes', `return (async () => { ${entry.plain} })();`).bind(
    null,
    codec,
    sharp,
    view(entry.bytes),
  ) as () => Promise<void>;

const times = new Map<string, number[]>();
async function timed(label: string, work: () => Promise<unknown>): Promise<void> {
  const began = performance.now();
  await work();
  times.set(label, [...(times.get(label) ?? []), performance.now() - began]);
}

const root = resolve(import.meta.dirname, '..');
const work = await mkdtemp(join(tmpdir(), 'compression-bench-'));
const compiled = join(root, 'node_modules', '.cache', 'compression-bench');
await run(
  'npx',
  [
    'tsc',
    ...['--outDir', compiled, '--rootDir', root, '--noEmit', 'false', '--module', 'nodenext'],
    ...['--target', 'es2022', '--strict', '--skipLibCheck', '--types', 'node'],
    join(root, 'src/features/media/gifenc.d.ts'),
    join(root, 'src/features/media/image-compression-policy.ts'),
    join(root, 'src/features/media/media-background-tasks.ts'),
    join(root, 'src/platform/background/background-runner.ts'),
    join(root, 'src/platform/image/node-image-codec.ts'),
  ],
  { cwd: root },
);
for (const entry of cases) await writeFile(join(work, entry.key), entry.bytes);

/** One run in a fresh process; its peak resident megabytes above where it started. */
async function peakMegabytes(entry: Case, variant: 'ours' | 'plain'): Promise<number> {
  const out = join(compiled, 'src');
  const script = `
    import { readFileSync } from 'node:fs';
    import sharp from 'sharp';
    import { InlineBackgroundRunner } from '${out}/platform/background/background-runner.js';
    import { NodeImageCodec } from '${out}/platform/image/node-image-codec.js';
    import { ImageCompressionPolicy } from '${out}/features/media/image-compression-policy.js';
    import { createMediaBackgroundTasks } from '${out}/features/media/media-background-tasks.js';
    sharp.cache(false);
    const file = readFileSync(${JSON.stringify(join(work, entry.key))});
    const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
    const codec = new NodeImageCodec();
    const peak = () => Number(/VmHWM:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]);
    const before = peak();
    if (${JSON.stringify(variant)} === 'ours')
      await new ImageCompressionPolicy({ codec, background: new InlineBackgroundRunner(createMediaBackgroundTasks(codec)) }).prepare(bytes);
    else { ${entry.plain} }
    console.log((peak() - before) / 1024);`;
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root });
  const megabytes = Number(stdout.trim());
  if (!Number.isFinite(megabytes)) throw new Error(`no peak from the child: ${stdout.slice(0, 200)}`);
  return megabytes;
}

for (const entry of cases)
  describe(`${entry.title} through prepare`, () => {
    bench('plain codec decode and encode', () => timed(`${entry.key}-plain`, plainWork(entry)), options);
    bench(
      'ImageCompressionPolicy.prepare',
      () => timed(`${entry.key}-ours`, () => policy.prepare(view(entry.bytes))),
      options,
    );
  });

afterAll(async () => {
  for (const entry of cases) {
    const oursMs = median(times.get(`${entry.key}-ours`) ?? []);
    const plainMs = median(times.get(`${entry.key}-plain`) ?? []);
    const peaks = { ours: [] as number[], plain: [] as number[] };
    for (let i = 0; i < 3; i++)
      for (const variant of ['plain', 'ours'] as const)
        peaks[variant].push(await peakMegabytes(entry, variant));
    const [oursMb, plainMb] = [median(peaks.ours), median(peaks.plain)];
    console.log(
      `${entry.title}: prepare ${oursMs.toFixed(0)} ms / ${oursMb.toFixed(0)} MB peak, ` +
        `plain codec ${plainMs.toFixed(0)} ms / ${plainMb.toFixed(0)} MB peak; ` +
        `time ×${(oursMs / plainMs).toFixed(2)}, peak memory ×${(oursMb / plainMb).toFixed(2)}`,
    );
  }
  await rm(work, { recursive: true, force: true });
  await rm(compiled, { recursive: true, force: true });
}, 300_000);
