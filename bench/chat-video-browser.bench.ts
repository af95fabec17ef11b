/*
 * `transcodeForChat` in Chromium on a 10 s 640 × 480 clip (a canvas
 * animation with a tone, recorded by the page as WebM), against the bare
 * library conversion with the same settings (H.264 at 640 on the long
 * side, 1.2 Mbit/s, 24 fps; mono Opus at 64 kbit/s) into memory. Ours adds
 * the probe, the queue, writing the rendition to the private file system,
 * checking it and deleting it. Medians of 3; the ratio is ours against
 * the bare conversion.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { findChromium } from '../test/e2e/browser.js';
import { servePage, type ServedPage } from '../test/e2e/page-server.js';
import { median } from './support/timing.js';

/**
 * With both times at 0, the iteration counts alone decide how often each function runs.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

let served: ServedPage | undefined;
let browser: Browser | undefined;
let page: Page | undefined;

/**
 * Types the object that the setup below puts on the page's window. The casts to it exist only at
 * compile time, so the names here must match the ones assigned in the page.
 */
interface BenchWindow {
  chatVideoBench: { ours(): Promise<number>; bare(): Promise<number> };
}

// Each part is stored in a module variable as soon as it exists, so the final hook can close
// whatever was started. The harness must report ready before the script reads window.chatVideo.
beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('../test/e2e/chat-video', import.meta.url)));
  // Chromium does not start with its sandbox as root, so the sandbox is switched off only for uid
  // 0. Where getuid does not exist the comparison is with undefined, which leaves it on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  // This callback runs in the page and cannot see variables of the Node process; all it uses comes
  // from the window. Both variants read the same recorded clip, ours from a file and the bare one
  // from the blob.
  await page.evaluate(async () => {
    const { mediabunny, files, transcoder, recordWebm, normal } = window.chatVideo;
    const clip = await recordWebm(640, 480, 10);
    await files.writeBytesFlushed('/tmp/bench.webm', new Uint8Array(await clip.arrayBuffer()));
    // Taken with the page's own clock, so the round trip between Node and the browser is not
    // counted.
    const timed = async (work: () => Promise<void>): Promise<number> => {
      const began = performance.now();
      await work();
      return performance.now() - began;
    };
    (window as unknown as BenchWindow).chatVideoBench = {
      ours: () =>
        timed(async () => {
          const rendition = await transcoder.transcodeForChat('/tmp/bench.webm');
          await rendition.dispose();
        }),
      bare: () =>
        timed(async () => {
          const input = new mediabunny.Input({
            source: new mediabunny.BlobSource(clip),
            formats: mediabunny.ALL_FORMATS,
          });
          const output = new mediabunny.Output({
            format: new mediabunny.Mp4OutputFormat({ fastStart: 'in-memory' }),
            target: new mediabunny.BufferTarget(),
          });
          // forceTranscode makes the library re-encode a track even where it could copy it, which
          // keeps the baseline doing the full encoding work.
          const conversion = await mediabunny.Conversion.init({
            input,
            output,
            video: {
              width: 640,
              height: 480,
              fit: 'fill',
              frameRate: normal.frameRate,
              codec: 'avc',
              bitrate: normal.videoBitrate,
              forceTranscode: true,
            },
            audio: {
              codec: 'opus',
              numberOfChannels: 1,
              sampleRate: 48_000,
              bitrate: normal.audioBitrate,
              forceTranscode: true,
            },
          });
          await conversion.execute();
          input.dispose();
        }),
    };
  });
}, 120_000);

const runs = new Map<string, number[]>();
/**
 * The variant is passed as an argument because the page function cannot close over it. Each time
 * is appended to its list, from which the final hook takes the median.
 */
async function measure(variant: 'ours' | 'bare'): Promise<void> {
  const ms = await page!.evaluate((v) => (window as unknown as BenchWindow).chatVideoBench[v](), variant);
  runs.set(variant, [...(runs.get(variant) ?? []), ms]);
}

describe('Chromium: a 10 s 640 × 480 WebM re-encoded for chat', () => {
  bench('bare mediabunny conversion, same settings, into memory', () => measure('bare'), options);
  bench('transcodeForChat (probe, queue, file written, checked, deleted)', () => measure('ours'), options);
});

afterAll(async () => {
  // A ratio above 1 means ours is slower: 3,000 ms against 2,500 ms prints ×1.20.
  const [ours, bare] = [median(runs.get('ours') ?? []), median(runs.get('bare') ?? [])];
  console.log(
    `Chromium 10 s 640×480 clip: transcodeForChat ${ours.toFixed(0)} ms, bare conversion ${bare.toFixed(0)} ms, ×${(ours / bare).toFixed(2)}`,
  );
  await browser?.close();
  await served?.close();
}, 60_000);
