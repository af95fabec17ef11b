/*
 * `ImageCompressionPolicy.prepare` in Chromium, run whole in the media worker
 * as the app runs it, on a
 * 12-megapixel JPEG, a 4096² PNG with alpha and a 256-frame GIF, against
 * the browser codec's plain decode and encode run on the page. Besides the
 * time, each run reports the longest main-thread block: the largest gap
 * between the ticks of a zero-delay timer loop kept running meanwhile
 * (browsers clamp it to 4 ms, the resolution of the figure; a message-port
 * loop would be finer but starves the page's other tasks).
 * The longest task the page reported through the Long Tasks API (tasks of
 * 50 ms and more) is the figure the goal is about: the timer gaps include
 * the time the machine's other work keeps the page from running at all.
 * Medians of 3; ratios against the plain codec work, and the longest
 * block against the same policy over the inline runner, as the app ran it
 * before its media steps moved to the worker (the page must never block
 * over 50 ms for them).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { noiseGif } from '../test/support/animated-image-fixtures.js';
import { BENCH_ROOT as root, openGalleryInChromium, type GalleryBrowser } from './support/gallery-browser.js';
import { median } from './support/timing.js';
import { noisyPhotoJpeg } from './support/photo-fixture.js';

const options = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

function gradientWithAlpha(size: number): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      data.set([x & 0xff, y & 0xff, (x + y) & 0xff, 128 + ((x * y) & 0x7f)], (y * size + x) * 4);
  return data;
}

const inputs = {
  jpeg: await noisyPhotoJpeg(),
  png: await sharp(gradientWithAlpha(4096), { raw: { width: 4096, height: 4096, channels: 4 } })
    .png()
    .toBuffer(),
  gif: Buffer.from(noiseGif(200, 200, 256)),
};
type Key = keyof typeof inputs;

let gallery: GalleryBrowser | undefined;

beforeAll(async () => {
  gallery = await openGalleryInChromium();
  const page = gallery.page;
  const url = (path: string): string => JSON.stringify(`/@fs${root}${path}`);
  // A plain string: the test runner rewrites `import()` inside functions.
  await page.evaluate(`(async () => {
    const { BrowserImageCodec } = await import(${url('src/platform/image/browser-image-codec.ts')});
    const { ImageCompressionPolicy } = await import(${url('src/features/media/image-compression-policy.ts')});
    const { createMediaWorkerRunner } = await import(${url('src/features/media/media-worker-runner.ts')});
    const { createMediaBackgroundTasks } = await import(${url('src/features/media/media-background-tasks.ts')});
    const { InlineBackgroundRunner } = await import(${url('src/platform/background/background-runner.ts')});
    const codec = new BrowserImageCodec();
    const { OffThreadImagePreparation } = await import(${url('src/features/media/media-worker-tasks.ts')});
    const policy = new OffThreadImagePreparation(createMediaWorkerRunner());
    const inlinePolicy = new ImageCompressionPolicy({
      codec,
      background: new InlineBackgroundRunner(createMediaBackgroundTasks(codec)),
    });
    const inputs = {};
    const plain = {
      jpeg: async (b) => codec.encode(await codec.decode(b, await codec.probe(b)), 'jpeg', { quality: 85 }),
      png: async (b) => codec.encode(await codec.decode(b, await codec.probe(b)), 'png'),
      gif: async (b) => {
        const info = await codec.probe(b);
        const frames = await codec.open(b, info, 50, 50);
        for (let i = 0; i < frames.frameCount; i++) await codec.encode(await frames.frame(i), 'png');
        frames.close();
      },
    };
    /*
     * Runs work while a zero-delay timer loop ticks; the time, the longest gap
     * between ticks, and the longest task the page reported through the Long
     * Tasks API (which names only tasks of 50 ms and more: 0 when there was none).
     */
    const measured = async (work) => {
      let last = performance.now();
      let longest = 0;
      let running = true;
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      const began = performance.now();
      await work();
      const ms = performance.now() - began;
      running = false;
      const blockMs = Math.max(longest, performance.now() - last);
      // The observer reports after the task: one more turn lets the last entry in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
      observer.disconnect();
      return { ms, blockMs, longestTaskMs: longestTask };
    };
    window.mediaBench = {
      setInput: (key, text) => { inputs[key] = Uint8Array.from(atob(text), (c) => c.charCodeAt(0)); },
      ours: (key) => measured(() => policy.prepare(inputs[key])),
      inline: (key) => measured(() => inlinePolicy.prepare(inputs[key])),
      plain: (key) => measured(() => plain[key](inputs[key])),
    };
  })()`);
  for (const [key, bytes] of Object.entries(inputs))
    await page.evaluate(([k, text]) => (window as unknown as BenchWindow).mediaBench.setInput(k, text), [
      key,
      bytes.toString('base64'),
    ] as const);
}, 120_000);

interface Run {
  readonly ms: number;
  readonly blockMs: number;
  /** The longest task of 50 ms or more the page reported; 0 for none. */
  readonly longestTaskMs: number;
}
interface BenchWindow {
  mediaBench: {
    setInput(key: string, text: string): void;
    ours(key: string): Promise<Run>;
    inline(key: string): Promise<Run>;
    plain(key: string): Promise<Run>;
  };
}

const runs = new Map<string, Run[]>();
async function measure(key: Key, variant: 'ours' | 'inline' | 'plain'): Promise<void> {
  const run = await gallery!.page.evaluate(([k, v]) => (window as unknown as BenchWindow).mediaBench[v](k), [
    key,
    variant,
  ] as const);
  runs.set(`${key}-${variant}`, [...(runs.get(`${key}-${variant}`) ?? []), run]);
}

const titles: Record<Key, string> = {
  jpeg: '12 MP JPEG',
  png: '4096² PNG with alpha',
  gif: '256-frame GIF',
};

for (const key of Object.keys(inputs) as Key[])
  describe(`Chromium: ${titles[key]} through prepare`, () => {
    bench('plain browser codec decode and encode', () => measure(key, 'plain'), options);
    bench('ImageCompressionPolicy.prepare in the media worker', () => measure(key, 'ours'), options);
    bench('ImageCompressionPolicy.prepare with the inline runner', () => measure(key, 'inline'), options);
  });

afterAll(async () => {
  for (const key of Object.keys(inputs) as Key[]) {
    const ours = runs.get(`${key}-ours`) ?? [];
    const plain = runs.get(`${key}-plain`) ?? [];
    const inline = runs.get(`${key}-inline`) ?? [];
    const inlineBlock = median(inline.map((r) => r.blockMs));
    const [oursMs, plainMs] = [median(ours.map((r) => r.ms)), median(plain.map((r) => r.ms))];
    const [oursBlock, plainBlock] = [median(ours.map((r) => r.blockMs)), median(plain.map((r) => r.blockMs))];
    const longestTask = (list: Run[]): string => {
      const worst = Math.max(0, ...list.map((r) => r.longestTaskMs));
      return worst === 0 ? 'none of 50 ms or more' : `${worst.toFixed(0)} ms`;
    };
    console.log(
      `Chromium ${titles[key]}: prepare ${oursMs.toFixed(0)} ms, longest block ${oursBlock.toFixed(0)} ms; ` +
        `plain codec ${plainMs.toFixed(0)} ms, longest block ${plainBlock.toFixed(0)} ms; ` +
        `time ×${(oursMs / plainMs).toFixed(2)}, longest block ×${(oursBlock / plainBlock).toFixed(2)}; ` +
        `inline runner longest block ${inlineBlock.toFixed(0)} ms (worker ×${(oursBlock / inlineBlock).toFixed(2)}); ` +
        `longest task in the worker runs ${longestTask(ours)}, inline ${longestTask(inline)}`,
    );
  }
  await gallery?.close();
}, 60_000);
