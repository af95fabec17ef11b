/*
 * Drives the video viewer in Chromium against the harness page from the neighbouring
 * `video-viewer` folder. One served page is shared by the tests, but each test opens it in its own
 * browser context, so `window.videoRecord` starts empty. Steps wait on attributes the viewer puts
 * in the DOM, such as `data-phase` and `data-playing`, and what the viewer asked of its host is
 * read from the record at the end. Uncaught page errors collect in `errors`, which is not emptied
 * between tests, so one from the first test fails the second too.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transitionsSettled, useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery();
let served: ServedPage;
const errors: string[] = [];

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./video-viewer', import.meta.url)));
});
// `served` is still undefined when `beforeAll` failed, hence the optional call.
afterAll(() => served?.close());

async function openHarness(): Promise<Page> {
  const context = await browser
    .browser()
    .newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  // The harness records its clip in real time before it sets this flag, so readiness takes at
  // least 2.4 s.
  await page.waitForSelector('html[data-harness-ready="true"]', { timeout: 30_000 });
  return page;
}

const viewer = '[data-testid="video-viewer"]';
/**
 * `evaluate` hands back a copy: later pushes in the page do not show in it, and sorting it leaves
 * the page's record alone.
 */
const record = (p: Page) =>
  p.evaluate(() => window.videoRecord) as Promise<{
    pinned: string[];
    unpinned: string[];
    forwarded: string[];
    saved: string[];
    closed: string[];
  }>;
/**
 * All four values are read in one evaluation, so they belong to the same moment.
 */
const videoState = (p: Page) =>
  p.$eval('[data-testid="video-viewer-video"]', (v) => {
    const video = v as HTMLVideoElement;
    return {
      paused: video.paused,
      rate: video.playbackRate,
      time: video.currentTime,
      duration: video.duration,
    };
  });

async function openCase(p: Page, id: string): Promise<void> {
  await p.click(`[data-testid="case-${id}"] [data-testid="video-card"]`);
  await p.waitForSelector(viewer);
  await transitionsSettled(p);
}

/**
 * Waiting for the viewer to be detached keeps a following `openCase` from matching the old one.
 */
async function close(p: Page): Promise<void> {
  await p.click('[data-testid="video-viewer-back"]');
  await p.waitForSelector(viewer, { state: 'detached' });
}

describe('the video viewer in Chromium', () => {
  it('plays a WebM from a tapped card, pauses, speeds up, seeks, saves, forwards and closes', async () => {
    const p = await openHarness();
    await openCase(p, 'ok');
    await p.waitForSelector(`${viewer}[data-phase="shown"][data-playing="true"]`, { timeout: 20_000 });
    await p.waitForFunction(
      () =>
        (document.querySelector('[data-testid="video-viewer-video"]') as HTMLVideoElement).currentTime > 0.3,
    );
    // With 0 digits the allowed difference is below 0.5, so anything between 1.9 and 2.9 s passes;
    // a real-time recording is not exactly 2.4 s long.
    expect((await videoState(p)).duration).toBeCloseTo(2.4, 0);
    expect(await p.textContent('[data-testid="video-viewer-duration"]')).toBe('0:02');
    expect(await p.textContent('[data-testid="video-viewer-speed"]')).toBe('1.0×');
    await p.screenshot({ path: browser.screenshotPath('video-viewer-playing') });

    await p.click('[data-testid="video-viewer-play"]');
    await p.waitForSelector(`${viewer}[data-playing="false"]`);
    expect((await videoState(p)).paused).toBe(true);

    await p.click('[data-testid="video-viewer-speed"]');
    await p.waitForSelector('[data-testid="video-viewer-speed-sheet"]');
    expect(await p.textContent('[data-testid="video-viewer-speed-sheet"]')).toContain('播放速度');
    await p.click('[data-testid="video-viewer-speed-sheet"] button:has-text("1.5×")');
    await p.waitForSelector('[data-testid="video-viewer-speed-sheet"]', { state: 'detached' });
    await p.waitForFunction(
      () => document.querySelector('[data-testid="video-viewer-speed"]')?.textContent === '1.5×',
    );
    expect((await videoState(p)).rate).toBe(1.5);

    // Measured once and used for both the click and the drag. For a 2.4 s clip the click at half
    // the width should land near 1.2 s, and 0.9 to 1.5 s is accepted.
    const bar = (await p.locator('[data-testid="video-viewer-progress"]').boundingBox())!;
    await p.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await p.waitForFunction(() => {
      const video = document.querySelector('[data-testid="video-viewer-video"]') as HTMLVideoElement;
      return Math.abs(video.currentTime - video.duration / 2) < 0.3;
    });
    // Dragging past the right end clamps to the end.
    await p.mouse.move(bar.x + bar.width * 0.2, bar.y + bar.height / 2);
    await p.mouse.down();
    // Four intermediate moves make this a drag rather than one jump, ending 60 px beyond the bar.
    await p.mouse.move(bar.x + bar.width + 60, bar.y + bar.height / 2, { steps: 4 });
    await p.mouse.up();
    await p.waitForFunction(() => {
      const video = document.querySelector('[data-testid="video-viewer-video"]') as HTMLVideoElement;
      return video.duration - video.currentTime < 0.1;
    });

    await p.click('[data-testid="video-viewer-download"]');
    await p.waitForSelector('[data-testid="viewer-status-hint"]:has-text("已保存到相册")');
    await p.click('[data-testid="video-viewer-forward"]');
    await p.waitForFunction(() => window.videoRecord.forwarded.length === 1);

    await close(p);
    // The id is added when the opening's promise resolves, which may come after the viewer has
    // left the DOM, so it is awaited before the record is read.
    await p.waitForFunction(() => window.videoRecord.closed.includes('ok'));
    const seen = await record(p);
    expect(seen.forwarded).toEqual(['ok']);
    expect(seen.saved).toHaveLength(1);
    // The harness writes `webm` in place of the recorded clip's blob URL, so this also proves
    // which file was saved.
    expect(seen.saved[0]).toMatch(/^webm Kestrun-\d+\.mp4$/);
    // Every load pinned the sent file (StrictMode mounts the viewer twice); each pin was released once.
    expect(new Set(seen.pinned)).toEqual(new Set([seen.pinned[0]]));
    expect(seen.unpinned).toEqual(seen.pinned);
    expect(errors).toEqual([]);
  }, 60_000);

  it('shows the loading view while the file is on its way, and the failure view with a retry', async () => {
    const p = await openHarness();
    await openCase(p, 'slow');
    // This case's file promise never settles, so the loading view cannot vanish before it is
    // checked.
    await p.waitForSelector('[data-testid="video-viewer-loading"]:has-text("正在加载视频…")');
    await p.screenshot({ path: browser.screenshotPath('video-viewer-loading') });
    await close(p);

    await openCase(p, 'broken');
    await p.waitForSelector(`${viewer}[data-phase="failed"]`, { timeout: 20_000 });
    expect(await p.textContent('[data-testid="video-viewer-failed"]')).toContain(
      '视频加载失败，请检查网络后重试',
    );
    expect(await p.isDisabled('[data-testid="video-viewer-download"]')).toBe(true);
    await p.screenshot({ path: browser.screenshotPath('video-viewer-failed') });
    await p.click('[data-testid="video-viewer-retry"]');
    await p.waitForSelector(`${viewer}[data-phase="failed"]`, { timeout: 20_000 });
    await close(p);
    const seen = await record(p);
    // Each load of the broken file was pinned, and every pin was released once.
    expect(seen.unpinned.sort()).toEqual(seen.pinned.sort());
    expect(errors).toEqual([]);
  }, 60_000);
});
