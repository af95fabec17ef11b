/*
 * A friend posts a moment whose first picture is a few KB of one colour
 * that decodes to 6000 × 6000 pixels, beside an ordinary picture. In the
 * feed's grid and full screen, the picture is refused before the browser
 * decodes it: both show their retry, and the next picture still shows.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { onePixelColourPng } from '../support/png-bomb.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled } from './page-shots.js';

/**
 * The post is put straight into the backend before the page opens, so it is already there when
 * demo reaches the moments feed. The test checks both grid cells first, then enters the viewer
 * through the ordinary picture and drags back to the refused one. The order of the two pictures in
 * the post ties these steps together, since cells and viewer pages are addressed by position.
 */
const app = useAppUnderTest('media-edge4-moment-bomb');

async function picture(width: number, height: number): Promise<Buffer> {
  const data = new Uint8ClampedArray(width * height * 4);
  // Writes one opaque RGBA pixel per pass; 64 × 48 makes 12,288 bytes, filled in 3,072 passes.
  for (let at = 0; at < data.length; at += 4) data.set([40, 90, 200, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return Buffer.from(png);
}

describe('a moment picture built to hurt the viewer', () => {
  it('a few-KB picture of 6000 × 6000 pixels shows as a retry in the feed and the viewer, beside the next picture', async () => {
    const backend = app.servers().backend;
    const friend = [...backend.accounts.values()].find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!;
    const text = `很大的一张图 ${Date.now().toString(36)}`;
    // The large picture must stay first: it is cell 0 and viewer page 0 below, and the ordinary
    // one is cell 1 and page 1.
    backend.moments.addMomentWithMedia(friend.userId, text, [
      { bytes: Buffer.from(onePixelColourPng(6_000, 6_000)), mimeType: 'image/png' },
      { bytes: await picture(64, 48), mimeType: 'image/png' },
    ]);
    const demo = await app.openApp();
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click('[data-testid="home-tab-2"]');
    await page.click('[data-testid="discovery-moments-entry"]');
    const post = page.locator('[data-moment-post]').filter({ hasText: text });
    await post.waitFor({ timeout: 30_000 });
    const cells = post.locator('[data-testid="moment-image"]');
    // Both cells have to exist before their states are read by position.
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => cells.nth(1).getAttribute('data-state'), { timeout: 30_000 }).toBe('ready');
    await expect.poll(() => cells.first().getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');

    // The failed cell is its retry; the viewer opens from the next picture and swipes back.
    await cells.nth(1).click();
    await page.waitForSelector(
      '[data-testid="moment-image-viewer-page-1"] [data-testid="moment-image-viewer-image"][data-state="ready"]',
      { timeout: 30_000 },
    );
    // The counter starts at one while page ids start at zero, so page 1 reads "2 / 2" and index 0
    // later reads "1 / 2".
    expect(await page.getByTestId('moment-image-viewer-counter').textContent()).toBe('2 / 2');
    // The box measured next gives the drag its coordinates, so the viewer must have stopped
    // moving.
    await routesSettled(page);
    const viewer = (await page.getByTestId('moment-image-viewer-pages').boundingBox())!;
    const middle = viewer.y + viewer.height / 2;
    // Drags rightwards from 20% to 90% of the width, which goes back a page: 280 pixels on a
    // viewer 400 wide. The 10 pixels of downward drift are small enough to leave the gesture
    // clearly horizontal, and the steps send moves in between instead of one jump.
    await page.mouse.move(viewer.x + viewer.width * 0.2, middle);
    await page.mouse.down();
    await page.mouse.move(viewer.x + viewer.width * 0.5, middle + 5, { steps: 5 });
    await page.mouse.move(viewer.x + viewer.width * 0.9, middle + 10, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('[data-testid="moment-image-viewer"][data-index="0"]');
    await page
      .locator('[data-testid="moment-image-viewer-page-0"] [data-testid="moment-image-viewer-retry"]')
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('moment-image-viewer-counter').textContent()).toBe('1 / 2');
    await routesSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('media-edge4-moment-bomb') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
