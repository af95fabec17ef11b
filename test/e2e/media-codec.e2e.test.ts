import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { InlineBackgroundRunner } from '../../src/platform/background/background-runner.js';
import { walkGifBlocks } from '../../src/platform/image/gif-structure.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { ImageCompressionPolicy } from '../../src/features/media/image-compression-policy.js';
import { createMediaBackgroundTasks } from '../../src/features/media/media-background-tasks.js';
import { apngOf, blockGif, noiseGif } from '../support/animated-image-fixtures.js';
import { pageErrors, useGallery } from './browser.js';
import type * as PolicyModule from '../../src/features/media/image-compression-policy.js';
import type * as RunnerModule from '../../src/features/media/media-worker-runner.js';
import type * as CodecModule from '../../src/platform/image/browser-image-codec.js';
import type * as GifModule from '../../src/platform/image/gif-structure.js';

/*
 * The browser codec, the media worker and the compression policy in
 * Chromium, on the same fixtures as the Node codec: both must find the same
 * sizes and frame counts, and bring each input to the same size.
 */

const gallery = useGallery();
const root = new URL('../../', import.meta.url).pathname;
const moduleUrl = (path: string): string => `/@fs${root}${path}`;

async function picture(width: number, height: number, format: 'jpeg' | 'png', alpha = 255, red = 0) {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++)
    data.set([(red + (i % width) * 255) / width, (Math.floor(i / width) * 255) / height, 128, alpha], i * 4);
  const input = sharp(data, { raw: { width, height, channels: 4 } });
  return new Uint8Array(await (format === 'jpeg' ? input.jpeg({ quality: 90 }) : input.png()).toBuffer());
}

/** [format, width, height, frames] of the input, frames when opened at half size, and of prepare's output. */
type Finding = readonly [string, number, number, number, string];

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

async function inNode(bytes: Uint8Array): Promise<Finding> {
  const codec = new NodeImageCodec();
  const info = (await codec.probe(bytes))!;
  const frames = await codec.open(bytes, info, Math.ceil(info.width / 2), Math.ceil(info.height / 2));
  frames.close();
  const policy = new ImageCompressionPolicy({
    codec,
    background: new InlineBackgroundRunner(createMediaBackgroundTasks(codec)),
  });
  const outcome = await policy.prepare(bytes).then(
    async (out) => {
      const o = (await codec.probe(out))!;
      const count = o.format === 'gif' ? walkGifBlocks(out).delays.length : 1;
      return `${o.format} ${o.width}×${o.height}×${count}${out.length <= 512_000 ? '' : ' too big'}`;
    },
    (error: Error) => error.message,
  );
  return [info.format, info.width, info.height, frames.frameCount, outcome];
}

describe('media codec in Chromium', () => {
  it('finds the sizes and frame counts Node finds, and prepares to the same sizes', async () => {
    const inputs = await fixtures();
    const expected: Record<string, Finding> = {};
    for (const [name, bytes] of Object.entries(inputs)) expected[name] = await inNode(bytes);

    const page = await gallery.open();
    const encoded = Object.fromEntries(
      Object.entries(inputs).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
    );
    // Loaded by a plain string, which the test runner leaves as it is (it rewrites `import()` in functions).
    const urls = {
      codec: moduleUrl('src/platform/image/browser-image-codec.ts'),
      policy: moduleUrl('src/features/media/image-compression-policy.ts'),
      runner: moduleUrl('src/features/media/media-worker-runner.ts'),
      gif: moduleUrl('src/platform/image/gif-structure.ts'),
    };
    const load = `(async () => {
      window.mediaModules = {
        codec: await import(${JSON.stringify(urls.codec)}),
        policy: await import(${JSON.stringify(urls.policy)}),
        runner: await import(${JSON.stringify(urls.runner)}),
        gif: await import(${JSON.stringify(urls.gif)}),
      };
    })()`;
    // These modules are outside the gallery's own graph: the dev server transforms them on first request,
    // and while other pages make it re-bundle its dependencies such an import can fail to fetch. A
    // reloaded page asks again, a little later each time, until the server has settled.
    for (let attempt = 1; ; attempt++) {
      const failure = await page.evaluate(load).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
      if (failure === null) break;
      if (attempt === 5 || !failure.message.includes('Failed to fetch dynamically imported module'))
        throw failure;
      await page.waitForTimeout(1_000 * attempt);
      await page.reload();
    }
    const found = await page.evaluate(
      async ({ encoded }) => {
        const modules = (
          window as unknown as {
            mediaModules: {
              codec: typeof CodecModule;
              policy: typeof PolicyModule;
              runner: typeof RunnerModule;
              gif: typeof GifModule;
            };
          }
        ).mediaModules;
        const { BrowserImageCodec } = modules.codec;
        const { ImageCompressionPolicy: BrowserPolicy } = modules.policy;
        const { createMediaWorkerRunner } = modules.runner;
        const { walkGifBlocks: walk } = modules.gif;
        const codec = new BrowserImageCodec();
        const policy = new BrowserPolicy({ codec, background: createMediaWorkerRunner() });
        const out: Record<string, unknown[]> = {};
        for (const [name, text] of Object.entries(encoded)) {
          const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const info = (await codec.probe(bytes))!;
          const frames = await codec.open(bytes, info, Math.ceil(info.width / 2), Math.ceil(info.height / 2));
          const first = await frames.frame(0);
          frames.close();
          const outcome = await policy.prepare(bytes).then(
            async (result) => {
              const o = (await codec.probe(result))!;
              const count = o.format === 'gif' ? walk(result).delays.length : 1;
              return `${o.format} ${o.width}×${o.height}×${count}${result.length <= 512_000 ? '' : ' too big'}`;
            },
            (error: Error) => error.message,
          );
          out[name] = [info.format, info.width, info.height, frames.frameCount, outcome, first.width];
        }
        return out;
      },
      { encoded },
    );
    for (const [name, finding] of Object.entries(expected)) {
      const [format, width, height, frames, outcome, firstWidth] = found[name]!;
      expect({ name, finding: [format, width, height, frames, outcome] }).toEqual({ name, finding });
      expect(firstWidth).toBe(Math.ceil((width as number) / 2));
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
