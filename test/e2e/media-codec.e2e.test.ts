/*
 * Builds each fixture once in Node, runs it through the Node codec and compression policy, and
 * keeps the result as a `Finding`. The same bytes then go to a harness page in Chromium, where the
 * browser codec opens them and they are prepared twice, through the page's policy and through the
 * off-thread preparation. Results come back keyed by fixture name and are compared field by field
 * with the Node findings. The page server has to be up before the harness page opens, and uncaught
 * page errors gather in a shared list that must end empty.
 */
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InlineBackgroundRunner } from '../../src/platform/background/background-runner.js';
import { walkGifBlocks } from '../../src/platform/image/gif-structure.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { ImageCompressionPolicy } from '../../src/features/media/image-compression-policy.js';
import { createMediaBackgroundTasks } from '../../src/features/media/media-background-tasks.js';
import { apngOf, blockGif, noiseGif } from '../support/animated-image-fixtures.js';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

/*
 * The browser codec, the media worker and the compression policy in
 * Chromium, on the same fixtures as the Node codec: both must find the same
 * sizes and frame counts, and bring each input to the same size.
 */

const browser = useGallery();
let served: ServedPage;
const errors: string[] = [];

// A server of its own, whose dependency scan starts from the modules under test: the shared gallery
// server would find their dependencies only when the page asks, and re-bundle under the other pages.
beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./media', import.meta.url)));
});
// `served` stays undefined when the server fails to start; the optional call keeps the teardown
// from adding an error of its own.
afterAll(() => served?.close());

/**
 * The error listener goes on before `goto`, so a failure while the harness modules load is
 * recorded too. `window.mediaModules` is read only after the ready attribute appears.
 */
async function openHarness(): Promise<Page> {
  const context = await browser.browser().newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return page;
}

async function picture(width: number, height: number, format: 'jpeg' | 'png', alpha = 255, red = 0) {
  const data = Buffer.alloc(width * height * 4);
  // Red climbs by column and green by row. A Buffer wraps values modulo 256 rather than clamping
  // them: at width 8 with `red` 200, column 1 holds 231, while column 2 computes 263.75 and holds
  // 7.
  for (let i = 0; i < width * height; i++)
    data.set([(red + (i % width) * 255) / width, (Math.floor(i / width) * 255) / height, 128, alpha], i * 4);
  const input = sharp(data, { raw: { width, height, channels: 4 } });
  return new Uint8Array(await (format === 'jpeg' ? input.jpeg({ quality: 90 }) : input.png()).toBuffer());
}

/** [format, width, height, frames] of the input, frames when opened at half size, and of prepare's output. */
type Finding = readonly [string, number, number, number, string];

/**
 * The two stills start from different reds, so the frames of the animated inputs differ. The keys
 * serve as labels in the findings and in failure output.
 */
async function fixtures(): Promise<Record<string, Uint8Array>> {
  const still = (red: number) => picture(8, 6, 'png', 255, red);
  return {
    'JPEG 1200 × 900': await picture(1200, 900, 'jpeg'),
    'PNG 2000² with alpha': await picture(2000, 2000, 'png', 128),
    'animated WebP': new Uint8Array(
      await sharp([await still(0), await still(200)], { join: { animated: true } })
        .webp()
        .toBuffer(),
    ),
    APNG: apngOf([await still(0), await still(200)]),
    'GIF of 7 noisy frames': noiseGif(300, 300, 7, 3),
    'small GIF': blockGif({ frames: [{ delay: 2 }, { delay: 3 }] }),
  };
}

/**
 * Opens at half size, rounded up: 1200 × 900 opens at 600 × 450. `frameCount` is read after
 * `close()`, so it has to stay readable on closed frames.
 */
async function inNode(bytes: Uint8Array): Promise<Finding> {
  const codec = new NodeImageCodec();
  const info = (await codec.probe(bytes))!;
  const frames = await codec.open(bytes, info, Math.ceil(info.width / 2), Math.ceil(info.height / 2));
  frames.close();
  const policy = new ImageCompressionPolicy({
    codec,
    background: new InlineBackgroundRunner(createMediaBackgroundTasks(codec)),
  });
  // A rejected `prepare` becomes text, so a refusal is compared like a success. The error handler
  // covers `prepare` alone; a throw while describing the output still fails the test.
  const outcome = await policy.prepare(bytes).then(
    async (out) => {
      const o = (await codec.probe(out))!;
      const count = o.format === 'gif' ? walkGifBlocks(out).delays.length : 1;
      // Exact byte lengths are left out, since two encoders may differ there; only passing 512,000
      // bytes shows, as a suffix.
      return `${o.format} ${o.width}×${o.height}×${count}${out.length <= 512_000 ? '' : ' too big'}`;
    },
    (error: Error) => `${error.name}: ${error.message}`,
  );
  return [info.format, info.width, info.height, frames.frameCount, outcome];
}

describe('media codec in Chromium', () => {
  it('finds the sizes and frame counts Node finds, and prepares to the same sizes, on the page and whole in the worker', async () => {
    const inputs = await fixtures();
    const expected: Record<string, Finding> = {};
    for (const [name, bytes] of Object.entries(inputs)) expected[name] = await inNode(bytes);

    const page = await openHarness();
    // The bytes cross into the page as base64 text, which `atob` and `charCodeAt` turn back into
    // the same bytes.
    const encoded = Object.fromEntries(
      Object.entries(inputs).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
    );
    // This callback runs in the browser and cannot reach Node's imports or variables, so classes
    // come from `window.mediaModules`.
    const found = await page.evaluate(
      async ({ encoded }) => {
        const modules = window.mediaModules;
        const { BrowserImageCodec } = modules.codec;
        const { ImageCompressionPolicy: BrowserPolicy } = modules.policy;
        const { createMediaWorkerRunner } = modules.runner;
        const { walkGifBlocks: walk } = modules.gif;
        const codec = new BrowserImageCodec();
        const policy = new BrowserPolicy({ codec, background: createMediaWorkerRunner() });
        const inWorker = new modules.workerTasks.OffThreadImagePreparation(createMediaWorkerRunner());
        const out: Record<string, unknown[]> = {};
        for (const [name, text] of Object.entries(encoded)) {
          const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const info = (await codec.probe(bytes))!;
          const frames = await codec.open(bytes, info, Math.ceil(info.width / 2), Math.ceil(info.height / 2));
          const first = await frames.frame(0);
          frames.close();
          // Must build its text exactly as `inNode` does, because the strings are compared whole.
          const outcomeOf = (prepared: Promise<Uint8Array>) =>
            prepared.then(
              async (result) => {
                const o = (await codec.probe(result))!;
                const count = o.format === 'gif' ? walk(result).delays.length : 1;
                return `${o.format} ${o.width}×${o.height}×${count}${result.length <= 512_000 ? '' : ' too big'}`;
              },
              (error: Error) => `${error.name}: ${error.message}`,
            );
          const outcome = await outcomeOf(policy.prepare(bytes));
          const wholeInWorker = await outcomeOf(inWorker.prepare(bytes));
          out[name] = [
            info.format,
            info.width,
            info.height,
            frames.frameCount,
            outcome,
            first.width,
            wholeInWorker,
          ];
        }
        return out;
      },
      { encoded },
    );
    for (const [name, finding] of Object.entries(expected)) {
      const [format, width, height, frames, outcome, firstWidth, wholeInWorker] = found[name]!;
      // The name sits inside the compared object so that a mismatch tells which fixture failed.
      expect({ name, finding: [format, width, height, frames, outcome] }).toEqual({ name, finding });
      expect({ name, wholeInWorker }).toEqual({ name, wholeInWorker: outcome });
      // Shows that the requested half size reached the decoded frame: a 300-wide GIF must give a
      // 150-wide one.
      expect(firstWidth).toBe(Math.ceil((width as number) / 2));
    }
    expect(errors).toEqual([]);
  });
});
