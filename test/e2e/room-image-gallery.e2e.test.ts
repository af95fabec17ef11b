/*
 * The room's image gallery in the running app: a second device of the
 * friend sends ten encrypted pictures; the demo account opens the fifth.
 * A 17 px pan does nothing, an 18 px pan drags the pages, a pinch zooms and
 * never pages, and swiping to the first picture asks the room's history for
 * older pictures while the picture on screen stays.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { transitionsSettled } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('room-image-gallery');
const browser = app.browser;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const GALLERY = '[data-testid="room-image-gallery"]';
const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

/** A 120 × 90 picture in its own colour. */
async function picture(index: number): Promise<Uint8Array> {
  const width = 120;
  const height = 90;
  const data = new Uint8ClampedArray(width * height * 4);
  const colour = [(index * 53) % 256, (90 + index * 31) % 256, (200 + index * 67) % 256, 255];
  for (let at = 0; at < data.length; at += 4) data.set(colour, at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

/** A one-finger pan of the current viewer by (dx, dy), in eight steps. */
async function pan(page: Page, dx: number, dy = 0, release = true): Promise<void> {
  const area = page.locator(`${GALLERY} [data-testid^="viewer-"]:not([data-testid^="viewer-zoom"])`).filter({
    has: page.locator('[data-testid="viewer-zoom-area"]'),
  });
  const id = await page.locator(GALLERY).getAttribute('data-current-id');
  const box = await page
    .locator(`[data-testid="viewer-${id}"] [data-testid="viewer-zoom-area"]`)
    .boundingBox();
  if (box === null || (await area.count()) === 0) throw new Error('no viewer on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y + (dy * step) / 8);
  if (release) {
    await page.mouse.up();
    await transitionsSettled(page);
  }
}

const galleryAttribute = (page: Page, name: string) => page.locator(GALLERY).getAttribute(name);

describe('the room image gallery in the running app', () => {
  it('pages with one finger from 18 px, never with a pinch, and keeps the first picture while asking for older ones', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const pictures: string[] = [];
    const run = Date.now().toString(36);
    const friend = await openFriendDevice(app.servers().homeserver, demoUser, friendUser, 'GALLERYPHONE');
    try {
      for (let index = 0; index < 10; index++) {
        const bytes = await picture(index);
        pictures.push(
          await friend.send(
            {
              msgtype: 'm.image',
              body: `photo-${index + 1}.png`,
              info: { mimetype: 'image/png', w: 120, h: 90, size: bytes.length },
              file: await friend.upload(bytes, 'image/png'),
            },
            `gallery-${run}-${index}`,
          ),
        );
      }
    } finally {
      friend.close();
    }

    const page = demo.page;
    await page.waitForSelector(FRIEND_ROW, { timeout: 40_000 });
    await page.click(FRIEND_ROW);
    const fifth = `[data-event-id="${pictures[4]}"] [data-testid="image-bubble"][data-state="shown"]`;
    // The newest picture drawn means the room has them all; the fifth is further up.
    await page.waitForSelector(
      `[data-event-id="${pictures[9]}"] [data-testid="image-bubble"][data-state="shown"]`,
      {
        timeout: 60_000,
      },
    );
    await page.locator(`[data-event-id="${pictures[4]}"]`).scrollIntoViewIfNeeded();
    await page.waitForSelector(fifth, { timeout: 30_000 });
    await page.click(fifth);
    await page.waitForSelector(`${GALLERY}[data-visible="true"]`, { timeout: 20_000 });
    const viewer = (index: number) => `[data-testid="viewer-${pictures[index]}"]`;
    await page.waitForSelector(viewer(4), { timeout: 20_000 });
    await transitionsSettled(page);
    // Pictures of an earlier run of this test (a retry in the same data folder) come before these ten.
    const opened = Number(await galleryAttribute(page, 'data-count'));
    const fifthAt = String(opened - 6);
    expect(await galleryAttribute(page, 'data-index')).toBe(fifthAt);
    expect(await page.textContent('[data-testid="gallery-counter"]')).toBe(`${opened - 5} / ${opened}`);
    await page.screenshot({ path: browser.screenshotPath('room-image-gallery-opened-light') });

    // 17 px sideways is no page drag; 18 px is.
    await pan(page, 17, 0, false);
    expect(await galleryAttribute(page, 'data-page-drag')).toBe('none');
    await page.mouse.up();
    await pan(page, 18, 0, false);
    await page.waitForSelector(`${GALLERY}[data-page-drag="active"]`);
    await page.mouse.up();
    await page.waitForSelector(`${GALLERY}[data-page-drag="none"]`);
    await transitionsSettled(page);
    expect(await galleryAttribute(page, 'data-index')).toBe(fifthAt);

    // A pinch of two touch points zooms and never pages, even while moving sideways.
    const box = await page.locator(`${viewer(4)} [data-testid="viewer-zoom-area"]`).boundingBox();
    if (box === null) throw new Error('no zoom area');
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const touch = (spread: number, shift: number) => [
      { x: cx - spread + shift, y: cy, id: 1 },
      { x: cx + spread + shift, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(40, 0) });
    for (const [spread, shift] of [
      [50, 20],
      [60, 40],
      [70, 60],
      [80, 80],
    ] as const) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(spread, shift) });
      expect(await galleryAttribute(page, 'data-page-drag')).toBe('none');
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForSelector(`${viewer(4)}[data-zoomed="true"]`);
    expect(await galleryAttribute(page, 'data-index')).toBe(fifthAt);
    // Back to the unzoomed picture with a double tap.
    await page.mouse.click(cx, cy);
    await page.mouse.click(cx, cy);
    await page.waitForSelector(`${viewer(4)}[data-zoomed="false"]`);

    // Swipe back to the first picture: the gallery asks the history for older ones; the first stays.
    for (let index = 3; index >= 0; index--) {
      await pan(page, 220);
      await page.waitForSelector(`${GALLERY}[data-current-id="${pictures[index]}"]`, { timeout: 20_000 });
    }
    await page.waitForSelector(`${GALLERY}:is([data-earlier="exhausted"], [data-earlier="idle"])`, {
      timeout: 40_000,
    });
    await page.waitForSelector(`${viewer(0)} [data-testid="budgeted-image-frame"]`, { timeout: 30_000 });
    expect(await galleryAttribute(page, 'data-current-id')).toBe(pictures[0]);
    const count = Number(await galleryAttribute(page, 'data-count'));
    expect(await page.textContent('[data-testid="gallery-counter"]')).toBe(`${count - 9} / ${count}`);
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('room-image-gallery-first-light') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath('room-image-gallery-first-dark') });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
