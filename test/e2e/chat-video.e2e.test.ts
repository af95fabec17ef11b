/*
 * Serves the harness folder once for the file and opens it in a browser context of its own. The
 * whole flow then runs inside a single page.evaluate, because blobs, tracks and video elements
 * cannot cross to Node; only plain values come back, and the assertions are made on those.
 * Uncaught page errors gather in a shared array that is checked at the end.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

/*
 * Chat video transcoding in Chromium: a WebM recorded in the page (a canvas
 * animation and a tone) goes through the transcoder over mediabunny and
 * WebCodecs, and comes back as an MP4 of the normal profile that the page's
 * video element plays; the probe and a thumbnail work on the output.
 */

const browser = useGallery({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
let served: ServedPage;
const errors: string[] = [];

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./chat-video', import.meta.url)));
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(() => served?.close());

async function openHarness(): Promise<Page> {
  const context = await browser.browser().newContext();
  const page = await context.newPage();
  // Attached before the navigation, so that errors thrown while the harness loads are recorded as
  // well.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return page;
}

describe('chat video transcoding in Chromium', () => {
  it('turns a recorded WebM into a playable mono MP4 of at most 640 on the long side', async () => {
    const page = await openHarness();
    const found = await page.evaluate(async () => {
      const { mediabunny, files, transcoder, plugin, codec, extractVideoPoster, recordWebm } =
        window.chatVideo;
      // A 4:3 picture wider than the limit, so scaling has to happen: 800 × 0.8 = 640 and 600 ×
      // 0.8 = 480, the size expected below.
      const webm = await recordWebm(800, 600, 2);
      await files.writeBytesFlushed('/tmp/input.webm', new Uint8Array(await webm.arrayBuffer()));
      const progress: number[] = [];
      const rendition = await transcoder.transcodeForChat('/tmp/input.webm', {
        onProgress: (p) => progress.push(p),
      });
      const blob = (await files.readBlob(rendition.file))!;
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      // An MP4 opens with its ftyp box: four bytes of size, four of type, then the major brand in
      // bytes 8 to 11.
      const brand = String.fromCharCode(...head.slice(8, 12));
      const input = new mediabunny.Input({
        source: new mediabunny.BlobSource(blob),
        formats: mediabunny.ALL_FORMATS,
      });
      const video = (await input.getPrimaryVideoTrack())!;
      const audio = (await input.getPrimaryAudioTrack())!;
      // The track facts are copied into a plain object before the input is disposed, and so that
      // they can be returned to Node.
      const tracks = {
        mime: await input.getMimeType(),
        width: video.displayWidth,
        height: video.displayHeight,
        videoCodec: video.codec,
        audioCodec: audio.codec,
        channels: audio.numberOfChannels,
      };
      input.dispose();
      const probed = JSON.parse((await plugin.probe(rendition.file))!) as { duration: number };
      const thumb = await plugin.thumbnail(rendition.file, 85, 200);
      const thumbInfo = thumb === null ? null : await codec.probe(thumb);
      // Decoding at 32 by 24 shows that the thumbnail holds a real picture and not just a readable
      // header; at four bytes a pixel the data is 3072 bytes long.
      const thumbDecoded = thumbInfo === null ? null : await codec.thumbnail(thumb!, thumbInfo, 32, 24);
      const poster = await extractVideoPoster(rendition.file, { codec, plugin });

      const element = document.createElement('video');
      element.muted = true;
      element.src = URL.createObjectURL(blob);
      document.body.append(element);
      await element.play();
      // play() settling only says that playback began. Polling until the clock passes 0.2 s shows
      // that it really advances; a stalled video would leave this pending until the test times
      // out.
      await new Promise<void>((resolve) => {
        const check = (): void => (element.currentTime > 0.2 ? resolve() : void requestAnimationFrame(check));
        check();
      });
      const played = {
        currentTime: element.currentTime,
        videoWidth: element.videoWidth,
        error: element.error,
      };
      element.pause();

      // The path is kept so that, after the dispose, a size of null can show that the output file
      // was deleted.
      const path = rendition.file;
      await rendition.dispose();
      return {
        brand,
        tracks,
        probedMs: probed.duration,
        renditionMs: rendition.durationMs,
        progressLast: progress.at(-1) ?? null,
        thumb:
          thumbInfo === null
            ? null
            : [thumbInfo.format, thumbInfo.width, thumbInfo.height, thumbDecoded!.data.length],
        posterBytes: poster?.length ?? 0,
        played,
        deleted: (await files.size(path)) === null,
      };
    });
    expect(found.brand).toBe('isom');
    expect(found.tracks).toMatchObject({
      videoCodec: 'avc',
      audioCodec: 'opus',
      channels: 1,
      width: 640,
      height: 480,
    });
    // The recording is stopped by a timer at about 2000 ms, so the duration is checked as a range
    // and not as an exact value.
    expect(found.probedMs).toBeGreaterThan(1500);
    expect(found.probedMs).toBeLessThan(2600);
    expect(found.renditionMs).toBeGreaterThan(1500);
    expect(found.progressLast).toBe(1);
    expect(found.thumb).toEqual(['jpeg', 640, 480, 32 * 24 * 4]);
    expect(found.posterBytes).toBeGreaterThan(0);
    expect(found.played.videoWidth).toBe(640);
    expect(found.played.error).toBeNull();
    expect(found.deleted).toBe(true);
    expect(errors).toEqual([]);
  });
});
