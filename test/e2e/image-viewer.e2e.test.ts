/*
 * Drives the served harness page with mouse input and raw browser protocol commands, and reads
 * results from data attributes, label texts and `window.viewerHarness`. The page server is shared
 * by the whole suite, but each test loads the page in a new browser context, so zoom, paging and
 * loaded originals do not carry over. Tests normally start from `openHarness`, which returns once
 * p2 is drawn and the slide-in has ended; the late-slide test needs the page earlier and starts
 * from `loadHarness`. Both hand back an `errors` array that keeps filling while the test runs and
 * must still be empty at its end.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transitionsSettled, useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

/*
 * The room image gallery in Chromium: opening a picture (also when the
 * gallery's slide-in starts late), double tap to zoom and back, a pinch
 * with two touch pointers, swiping back a picture (into the older one the
 * gallery pages in), the original on request with every state of its
 * label, and a swipe that cancels an original load.
 */

const browser = useGallery();
let served: ServedPage;

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./image-viewer', import.meta.url)));
});
// `served` is still unset when `beforeAll` failed, and the optional call keeps that first failure
// from being joined by a second one here.
afterAll(() => served?.close());

/** The harness page with its open button, before the gallery opens. */
async function loadHarness(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener must be in place before `goto`, or errors thrown while the page loads would be
  // lost. It pushes into the same array the caller receives, so later errors show up there too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return { page, errors };
}

async function openHarness(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await loadHarness();
  await page.click('[data-testid="open-gallery"]');
  await waitForFirstPicture(page, errors);
  // The picture can appear while the gallery is still moving. Boxes measured before the transition
  // ends would send later taps and swipes to the wrong place.
  await transitionsSettled(page);
  return { page, errors };
}

async function waitForFirstPicture(page: Page, errors: string[]): Promise<void> {
  await page
    .waitForSelector('[data-testid="viewer-p2"] [data-testid="budgeted-image-frame"]')
    .catch(async (error) => {
      // Say where the gallery stood, so a rare stall names its step.
      const gallery = await page.evaluate(() => {
        const root = document.querySelector('[data-testid="room-image-gallery"]');
        const viewer = document.querySelector('[data-testid="viewer-p2"]');
        return {
          routes: [...document.querySelectorAll('[data-route-status]')].map((layer) =>
            layer.getAttribute('data-route-status'),
          ),
          gallery: root ? Object.fromEntries(Object.entries((root as HTMLElement).dataset)) : null,
          viewer: viewer ? viewer.innerHTML.slice(0, 300) : null,
        };
      });
      throw new Error(`${String(error)}\n${JSON.stringify(gallery)}\npage errors: ${errors.join(' | ')}`);
    });
}

const animationFrames = (page: Page, count: number): Promise<void> =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        // Counts down one frame per call: with a count of 6, six frame callbacks run before
        // `done`, and with 0 it resolves at once.
        const next = (left: number): void => {
          if (left === 0) done();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(count);
      }),
    count,
  );

const viewer = (id: string) => `[data-testid="viewer-${id}"]`;
const labelOf = (page: Page, id: string) =>
  page.locator(`${viewer(id)} [data-testid="viewer-view-original"]`).textContent();
/**
 * A missing `data-scale` attribute gives `Number(null)`, which is 0 and not NaN, so a failed check
 * reporting scale 0 can mean the attribute is absent.
 */
const scaleOf = async (page: Page, id: string) =>
  Number(await page.locator(`${viewer(id)} [data-testid="viewer-zoom-area"]`).getAttribute('data-scale'));

async function areaBox(page: Page, id: string) {
  const box = await page.locator(`${viewer(id)} [data-testid="viewer-zoom-area"]`).boundingBox();
  if (box === null) throw new Error('no zoom area');
  return box;
}

/**
 * Two plain clicks on one point with no wait in between. Anything slow added between them could
 * make the page see two single taps.
 */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/**
 * Drags sideways at mid-height and returns after the page has settled. A positive `dx` moves
 * right, towards the previous picture, and a negative one moves towards the next.
 */
async function swipe(page: Page, id: string, dx: number): Promise<void> {
  const box = await areaBox(page, id);
  const y = box.y + box.height / 2;
  // Starts 40 px inside the edge opposite to the direction of travel, to leave room for the drag.
  // With `dx` 200 it runs from `box.x + 40` to `box.x + 240`.
  const x = dx > 0 ? box.x + 40 : box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves instead of one jump give the page a drag to follow: 25 px per move for a `dx` of
  // 200.
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y);
  await page.mouse.up();
  await transitionsSettled(page);
}

const shot = (page: Page, name: string) =>
  page.locator('[data-testid="room-image-gallery"]').screenshot({ path: browser.screenshotPath(name) });

describe('the room image gallery in Chromium', () => {
  it('zooms by double tap and back, and by a pinch of two touch pointers', async () => {
    const { page, errors } = await openHarness();
    // Measured once at scale 1 and reused for the later taps and the pinch, which therefore aim at
    // screen positions and not at points of the picture.
    const box = await areaBox(page, 'p2');
    await doubleTap(page, box.x + box.width - 10, box.y + box.height / 2);
    await page.waitForSelector(`${viewer('p2')}[data-zoomed="true"]`);
    expect(await scaleOf(page, 'p2')).toBe(3);
    await shot(page, 'image-viewer-double-tap-zoomed');
    // Zoomed, a drag pans instead of paging.
    await swipe(page, 'p2', -120);
    // The gallery opens with p1, p2 and p3, so index 1 is still p2.
    expect(await page.locator('[data-testid="room-image-gallery"]').getAttribute('data-index')).toBe('1');
    await transitionsSettled(page);
    await doubleTap(page, box.x + 100, box.y + 100);
    await page.waitForSelector(`${viewer('p2')}[data-zoomed="false"]`);
    expect(await scaleOf(page, 'p2')).toBe(1);

    // Playwright's touchscreen only taps, so the two-finger gesture goes through the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // `spread` is the distance of each finger from the centre, so the fingers are twice that
    // apart. The ids stay the same between events so that each point continues the same finger.
    const touch = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(40) });
    for (const spread of [55, 70, 85, 100]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(spread) });
    }
    // The protocol wants an empty point list for `touchEnd`; it lifts both fingers together.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForSelector(`${viewer('p2')}[data-zoomed="true"]`);
    // The fingers go from 80 px to 200 px apart, and 200 / 80 is 2.5. A precision of 1 accepts a
    // difference below 0.05.
    expect(await scaleOf(page, 'p2')).toBeCloseTo(2.5, 1);
    await shot(page, 'image-viewer-pinched');
    expect(errors).toEqual([]);
  });

  it('shows the first picture when the gallery starts sliding in only after its first frames', async () => {
    const { page, errors } = await loadHarness();
    await page.waitForSelector('[data-testid="open-gallery"]');
    await transitionsSettled(page);
    // A busy phone: the slide's first frames come late, so the gallery still stands just below the screen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // Rate 0 freezes the page's animations and has to be set before the click, or the slide would
    // already be under way. The harness page settles first, because a transition frozen halfway
    // would not finish.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.click('[data-testid="open-gallery"]');
    const gallery = page.locator('[data-testid="room-image-gallery"]');
    await gallery.waitFor({ state: 'attached' });
    // Six frames give a premature load the chance to show itself; checking right after the click
    // would prove little.
    await animationFrames(page, 6);
    // Nothing loads while it is out of sight.
    expect(await gallery.getAttribute('data-visible')).toBe('false');
    expect(await page.locator('[data-testid="budgeted-image-frame"]').count()).toBe(0);

    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await waitForFirstPicture(page, errors);
    await transitionsSettled(page);
    expect(await gallery.getAttribute('data-visible')).toBe('true');
    await shot(page, 'image-viewer-late-slide');
    expect(errors).toEqual([]);
  });

  it('swipes back a picture; reaching the first pages in an older one while the picture stays', async () => {
    const { page, errors } = await openHarness();
    const gallery = page.locator('[data-testid="room-image-gallery"]');
    // Moves from p2 at index 1 to p1 at index 0, which makes the gallery ask for earlier images.
    await swipe(page, 'p2', 200);
    // Arriving at the first picture loads the older one before it; p1 stays on screen.
    await expect.poll(() => gallery.getAttribute('data-count')).toBe('4');
    await page.waitForSelector('[data-testid="room-image-gallery"][data-jump-pending="false"]');
    // With p0 put in front, p1 has moved from index 0 to index 1. The index is read only after the
    // pending jump is over, since before that it may still be the old one.
    expect(await gallery.getAttribute('data-index')).toBe('1');
    await page.waitForSelector(`${viewer('p1')} [data-testid="budgeted-image-frame"]`);
    await swipe(page, 'p1', 200);
    await expect.poll(() => gallery.getAttribute('data-index')).toBe('0');
    await page.waitForSelector(`${viewer('p0')} [data-testid="budgeted-image-frame"]`);
    await transitionsSettled(page);
    await shot(page, 'image-viewer-older-page');
    // Nothing older: the gallery stays where it is.
    await expect.poll(() => gallery.getAttribute('data-earlier')).toBe('exhausted');
    await swipe(page, 'p0', 200);
    expect(await gallery.getAttribute('data-index')).toBe('0');
    // Swiping forward again shows that the refused swipe has not left the gallery stuck.
    await swipe(page, 'p0', -200);
    await expect.poll(() => gallery.getAttribute('data-index')).toBe('1');
    expect(errors).toEqual([]);
  });

  it('shows every state of the original label, and a swipe cancels a load that comes back cached', async () => {
    const { page, errors } = await openHarness();
    expect(await labelOf(page, 'p2')).toBe('查看原图 1.0M');
    await shot(page, 'image-viewer-original-offered');

    // The harness reads the mode when a load starts, so it has to be set before the tap.
    await page.evaluate(() => (window.viewerHarness.originalMode = 'fail'));
    await page.click(`${viewer('p2')} [data-testid="viewer-view-original"]`);
    await expect.poll(() => labelOf(page, 'p2')).toBe('原图加载失败，点击重试');
    expect(await page.locator(`${viewer('p2')} [data-testid="viewer-status-hint"]`).textContent()).toBe(
      '原图加载失败，点击「查看原图」重试',
    );
    await shot(page, 'image-viewer-original-failed');

    // A held load stays pending until `releaseHeld`, so the loading label and spinner can be
    // checked without racing the download.
    await page.evaluate(() => (window.viewerHarness.originalMode = 'hold'));
    await page.click(`${viewer('p2')} [data-testid="viewer-view-original"]`);
    await expect.poll(() => labelOf(page, 'p2')).toBe('原图加载中…');
    await page.waitForSelector(`${viewer('p2')} [data-testid="viewer-original-spinner"]`);
    await shot(page, 'image-viewer-original-loading');

    await swipe(page, 'p2', -200);
    // p2 stands here twice because the failed load registered a cancel callback as well as the
    // held one.
    await expect.poll(() => page.evaluate(() => window.viewerHarness.cancelledLoads)).toEqual(['p2', 'p2']);
    // The download finishes after all and lands in memory: coming back shows it without a tap.
    await page.evaluate(() => window.viewerHarness.releaseHeld());
    await swipe(page, 'p3', 200);
    await expect.poll(() => labelOf(page, 'p2')).toBe('已展示原图 1200×1600');
    // Two loads are the failed one and the held one. A third entry would mean that coming back had
    // downloaded the original again.
    expect(await page.evaluate(() => window.viewerHarness.originalLoads)).toEqual(['p2', 'p2']);
    await transitionsSettled(page);
    await shot(page, 'image-viewer-original-shown');

    await page.click(`${viewer('p2')} [data-testid="viewer-download"]`);
    await expect
      .poll(() => page.locator(`${viewer('p2')} [data-testid="viewer-status-hint"]`).textContent())
      .toBe('已保存到相册');
    await page.click(`${viewer('p2')} [data-testid="viewer-forward"]`);
    await expect.poll(() => page.evaluate(() => window.viewerHarness.forwards)).toEqual(['p2']);
    expect(errors).toEqual([]);
  });
});
